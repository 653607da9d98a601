import { expressionBuilder, sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { pinyin } from 'pinyin-pro'
import type { Db, Dialect } from './index'
import { isUnsold } from './catalog'
import { keptPageBounds, type PageStart } from './page-bounds'
import type { Database } from './schema'
import { containsPattern } from './sql'

type AntiqueEb = ExpressionBuilder<Database, 'antiques'>

// Finding pieces by text.
//
// Chinese has no spaces and most terms are one to three characters, so no word splitter
// helps: every run of Chinese (any letter or digit outside ASCII) is indexed as its single
// characters and its overlapping pairs, every ASCII word as itself, and the name also as its
// pinyin (full and initials) from each character on, so that "qinghua" and "qh" find
// "清代青花瓶". A term is looked up by its pairs (or its one character), which narrows the rows
// through the database's text index; then the literal text is checked with LIKE, so a match
// is a real substring and `%`, `_`, quotes and operators in the term are only characters.
//
// Tokens are ASCII ("c" + the character's code in hex, "b" + a pair, "w" + a word, "p" + a
// pinyin suffix, "i" + initials), which SQLite's FTS5 and PostgreSQL's `simple` text search
// both split the same way.

// A batch's texts are made and written while the server does nothing else (on SQLite the one
// thread also runs the writes): 40 pieces take about 15 ms on a loaded machine.
const staleBatch = 40
/** Parts of a term beyond these are ignored: each adds to the query. */
const maxParts = 6

function norm(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

const hex = (c: string) => c.codePointAt(0)!.toString(16).padStart(6, '0')
const isAsciiWordChar = (c: string) => /[a-z0-9]/.test(c)
const isOtherWordChar = (c: string) => c > '\u007f' && /[\p{L}\p{N}]/u.test(c)

interface Run {
  ascii: boolean
  chars: string[]
}

/** The runs of word characters of a normalised text: ASCII words and runs of anything else. */
function runs(text: string): Run[] {
  const out: Run[] = []
  let current: Run | undefined
  for (const c of text) {
    const ascii = isAsciiWordChar(c)
    if (!ascii && !isOtherWordChar(c)) {
      current = undefined
      continue
    }
    if (!current || current.ascii !== ascii) {
      current = { ascii, chars: [] }
      out.push(current)
    }
    current.chars.push(c)
  }
  return out
}

/** The index tokens of a normalised text. */
export function textTokens(text: string): string[] {
  const tokens = new Set<string>()
  for (const run of runs(text)) {
    if (run.ascii) {
      tokens.add('w' + run.chars.join(''))
      continue
    }
    run.chars.forEach((c, i) => {
      tokens.add('c' + hex(c))
      if (i + 1 < run.chars.length) tokens.add('b' + hex(c) + hex(run.chars[i + 1]))
    })
  }
  return [...tokens]
}

const hanzi = /\p{Script=Han}/u

/**
 * The pinyin words of a name: from each Chinese character to the end of its run, in full
 * syllables and in initials ("青花瓶" → qinghuaping, huaping, ping, qhp, hp, p).
 */
export function pinyinWords(name: string): string[] {
  const words = new Set<string>()
  for (const run of runs(norm(name))) {
    if (run.ascii) continue
    const text = run.chars.join('')
    const full = pinyin(text, { toneType: 'none', type: 'array', v: true }).map((s) => norm(s).replace(/[^a-z0-9]/g, ''))
    const initials = pinyin(text, { pattern: 'first', toneType: 'none', type: 'array', v: true })
      .map((s) => norm(s).replace(/[^a-z0-9]/g, ''))
    run.chars.forEach((c, i) => {
      if (!hanzi.test(c)) return
      const f = full.slice(i).join('')
      const s = initials.slice(i).join('')
      if (f) words.add(f)
      if (s) words.add(s)
    })
  }
  return [...words]
}

export interface SearchTexts {
  nameText: string
  otherText: string
  pinyin: string
  nameTok: string
  otherTok: string
}

/** What the index keeps for a piece with this name and these other texts. */
export function searchTexts(name: string, others: string[]): SearchTexts {
  const nameText = norm(name)
  const otherText = norm(others.filter((t) => t !== '').join('\n'))
  const words = pinyinWords(name)
  return {
    nameText,
    otherText,
    // Spaces around every word: a pinyin term is checked as the start of one of them.
    pinyin: words.length > 0 ? ` ${words.join(' ')} ` : '',
    nameTok: [...textTokens(nameText), ...words.flatMap((w) => (/^[a-z]/.test(w) ? ['p' + w, 'i' + w] : []))]
      // initials and full words share the letters; both kinds are looked up by prefix alike
      .filter((t, i, all) => all.indexOf(t) === i)
      .join(' '),
    otherTok: textTokens(otherText).join(' '),
  }
}

/**
 * Brings stale index rows up to date a batch at a time, each batch in a short transaction, and
 * lets other requests run between batches (on SQLite one batch holds the only connection and
 * the one thread); how many.
 */
async function inStaleBatches<R, T>(
  db: Db, read: () => Promise<R[]>, make: (rows: R[]) => T, write: (tx: Db, made: T) => Promise<void>,
  merge?: () => Promise<unknown>,
): Promise<number> {
  let done = 0
  for (;;) {
    const rows = await read()
    if (rows.length === 0) return done
    // The texts are made before the transaction, which then only writes them.
    const made = make(rows)
    await db.transaction().execute((tx) => write(tx, made))
    done += rows.length
    await nextTurn()
    if (merge) {
      await merge()
      await nextTurn()
    }
    if (rows.length < staleBatch) return done
  }
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

/**
 * Pages of SQLite's text index merged in one step: about 10 ms at most at 100,000 pieces. The
 * index merges nothing by itself (migration 0026); each batch of the indexer adds a segment and
 * this step merges what it can.
 */
const mergePages = 50

/** One bounded merge step of a text index (SQLite). */
export function mergeTextIndex(db: Db, table: 'piece_fts' | 'shop_fts', pages = mergePages) {
  return sql`insert into ${sql.table(table)} (${sql.ref(table)}, rank) values ('merge', ${sql.lit(pages)})`.execute(db)
}

/**
 * The next stale index rows with the texts they are made from. The condition is the partial
 * index's own, in a literal, so that any plan of it, generic or not, reads that index.
 */
export function staleRead(db: Db) {
  return db
    .selectFrom('piece_search as s')
    .innerJoin('antiques as a', 'a.id', 's.piece_id')
    .leftJoin('categories as c', 'c.id', 'a.category_id')
    .leftJoin('eras as e', 'e.id', 'a.year_id')
    .select(['s.piece_id', 's.stale', 'a.name', 'a.content', 'a.supplement', 'c.title as category', 'e.title as era'])
    .where('s.stale', '>', sql.lit(0))
    .limit(staleBatch)
}

/** Brings the index rows of pieces written since the last search up to date. */
export function refreshStale(db: Db, dialect: Dialect): Promise<number> {
  return inStaleBatches(
    db,
    () => staleRead(db).execute(),
    (rows) => rows.map((r) => ({ r, t: searchTexts(r.name, [r.era ?? '', r.category ?? '', r.content, r.supplement]) })),
    async (tx, made) => {
      for (const { r, t } of made) {
        // Only if nobody wrote the piece meanwhile; a later write leaves it stale for the next round.
        await tx
          .updateTable('piece_search')
          .set({
            stale: 0, name_text: t.nameText, other_text: t.otherText, pinyin: t.pinyin, name_tok: t.nameTok, other_tok: t.otherTok,
            ...(dialect === 'postgres'
              ? {
                  name_tsv: sql`to_tsvector('simple', ${t.nameTok})`,
                  all_tsv: sql`to_tsvector('simple', ${`${t.nameTok} ${t.otherTok}`})`,
                }
              : {}),
          })
          .where('piece_id', '=', r.piece_id)
          .where('stale', '=', r.stale)
          .execute()
      }
    },
    dialect === 'sqlite' ? () => mergeTextIndex(db, 'piece_fts') : undefined,
  )
}

/**
 * Keeps the piece index up to date in the background: a run brings every stale row up to date
 * in batches with other requests between them, and a kick while it runs makes it look again
 * afterwards. No search ever indexes inside its own request; it kicks the indexer and waits a
 * short while for the run to end (`caughtUp`), which finds the pieces just saved, and searches
 * what is indexed when a large backlog (pieces written straight into the database) is not
 * through by then.
 */
export interface SearchIndexer {
  kick(): void
  /** Kicks, and resolves when the index has no stale rows left or after `waitMs`. */
  caughtUp(waitMs: number): Promise<void>
  /** Stops after the batch that runs now. */
  close(): Promise<void>
}

/** How long a search waits for the index to take in what was written since the last one. */
const indexWaitMs = 300

export function searchIndexer(db: Db, dialect: Dialect, onError: (err: Error) => void): SearchIndexer {
  let running: Promise<void> | undefined
  let again = false
  let closed = false
  const run = async () => {
    try {
      do {
        again = false
        if (closed) return
        await refreshStale(db, dialect)
      } while (again)
    } catch (err) {
      onError(err as Error)
    } finally {
      running = undefined
    }
  }
  const kick = () => {
    if (closed) return
    if (running) again = true
    else running = run()
  }
  return {
    kick,
    async caughtUp(waitMs) {
      kick()
      const current = running
      if (!current) return
      let timer: ReturnType<typeof setTimeout> | undefined
      await Promise.race([current, new Promise<void>((resolve) => { timer = setTimeout(resolve, waitMs) })])
      clearTimeout(timer)
    },
    async close() {
      closed = true
      await running
    },
  }
}

interface Part {
  /** LIKE pattern of the part as a substring. */
  like: string
  /** LIKE pattern of the part as the start of a pinyin word, for a part of ASCII letters and digits. */
  pinyinLike?: string
  /** Groups of tokens: every group must match, any token of a group will do. */
  groups: { token: string; prefix: boolean }[][]
}

function parseTerm(term: string): Part[] {
  return norm(term).split(/\s+/).filter((p) => p !== '').slice(0, maxParts).map((text) => {
    const groups: Part['groups'] = []
    for (const run of runs(text)) {
      if (run.ascii) {
        const word = run.chars.join('')
        const alternatives = [{ token: 'w' + word, prefix: true }]
        if (/^[a-z]/.test(word) && /^[a-z0-9]+$/.test(text)) alternatives.push({ token: 'p' + word, prefix: true }, { token: 'i' + word, prefix: true })
        groups.push(alternatives)
      } else if (run.chars.length === 1) {
        groups.push([{ token: 'c' + hex(run.chars[0]), prefix: false }])
      } else {
        for (let i = 0; i + 1 < run.chars.length; i++) groups.push([{ token: 'b' + hex(run.chars[i]) + hex(run.chars[i + 1]), prefix: false }])
      }
    }
    const pinyinLike = /^[a-z][a-z0-9]*$/.test(text) ? `% ${text}%` : undefined
    return { like: containsPattern(text), pinyinLike, groups }
  })
}

// Tokens are [a-z0-9] only, so the query texts below carry no syntax of the user's.
function ftsQuery(parts: Part[]): string | undefined {
  const groups = parts.flatMap((p) => p.groups)
  if (groups.length === 0) return undefined
  return groups.map((g) => `(${g.map((t) => `"${t.token}"${t.prefix ? '*' : ''}`).join(' OR ')})`).join(' AND ')
}

/** The groups as a tsquery; pinyin words are left to the trigram index (see `pgNarrowing`). */
function tsQuery(groups: Part['groups']): string | undefined {
  const kept = groups.map((g) => g.filter((t) => t.token[0] !== 'p' && t.token[0] !== 'i')).filter((g) => g.length > 0)
  if (kept.length === 0) return undefined
  return kept.map((g) => `(${g.map((t) => `${t.token}${t.prefix ? ':*' : ''}`).join(' | ')})`).join(' & ')
}

/** PostgreSQL: the index conditions that narrow the rows, one per part that has tokens. */
function pgNarrowing(parts: Part[], column: 'name_tsv' | 'all_tsv'): Expression<SqlBool> | undefined {
  const conditions = parts.flatMap((p) => {
    const query = tsQuery(p.groups)
    if (!query) return []
    const text = sql<SqlBool>`${sql.ref(`s.${column}`)} @@ to_tsquery('simple', ${query})`
    return [p.pinyinLike ? sql<SqlBool>`(${text} or ${sql.ref('s.pinyin')} like ${p.pinyinLike})` : text]
  })
  return conditions.length > 0 ? sql<SqlBool>`(${sql.join(conditions, sql` and `)})` : undefined
}

const like = (column: string, pattern: string) => sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`

function nameHit(p: Part): Expression<SqlBool> {
  const literal = like('s.name_text', p.like)
  return p.pinyinLike ? sql<SqlBool>`(${literal} or ${sql.ref('s.pinyin')} like ${p.pinyinLike})` : literal
}

const all = (parts: Part[], f: (p: Part) => Expression<SqlBool>) => sql<SqlBool>`(${sql.join(parts.map(f), sql` and `)})`

export interface SearchScope {
  userId: number
  /** The open shop the user belongs to; its shelves are searched too. */
  shopId?: number
}

export interface SearchHit {
  id: number
  name: string
  images: string
}

/**
 * One page of the pieces in scope whose texts hold every part of the term: those with all
 * parts in the name first, then the others; newest first within each. `more` tells whether
 * another page follows (one row more is asked for; nothing is counted).
 */
export async function searchPieces(
  db: Db, dialect: Dialect, term: string, scope: SearchScope, page: { page: number; pageSize: number },
  indexer?: SearchIndexer,
): Promise<{ hits: SearchHit[]; more: boolean }> {
  const parts = parseTerm(term)
  // A term of only punctuation has no token to look up: it could only be checked against every
  // piece in scope, which on a large collection holds up everybody else. It finds nothing.
  if (!parts.some((p) => p.groups.length > 0)) return { hits: [], more: false }
  // Pieces saved a moment ago are indexed by now; a large backlog is not waited for.
  await indexer?.caughtUp(indexWaitMs)

  const inScope = (eb: AntiqueEb) => {
    const owners = [eb('antiques.user_id', '=', scope.userId)]
    if (scope.shopId) owners.push(eb('antiques.shop_id', '=', scope.shopId))
    return eb.and([isUnsold(eb), eb.or(owners)])
  }
  const inName = all(parts, nameHit)
  const anywhere = all(parts, (p) => sql<SqlBool>`(${nameHit(p)} or ${like('s.other_text', p.like)})`)

  const scoped = inScope(expressionBuilder<Database, 'antiques'>())
  const match = dialect === 'sqlite' ? ftsQuery(parts) : undefined

  /** The pieces of one tier, newest first: `names` = all parts in the name, else the rest. */
  const tier = async (names: boolean, limit: number, offset: number): Promise<SearchHit[]> => {
    const check = names ? inName : sql<SqlBool>`(${anywhere} and not ${inName})`
    if (match) {
      // The text index leads, newest first, so that a page stops after its rows; SQLite's
      // planner would otherwise start from every piece in scope and sort them.
      const text = names ? `name_tok : (${match})` : match
      const { rows } = await sql<SearchHit>`
        select antiques.id, antiques.name, antiques.images
        from piece_fts as f
        cross join piece_search as s on s.piece_id = f.rowid
        cross join antiques on antiques.id = s.piece_id
        where f.piece_fts match ${text} and ${scoped} and ${check}
        order by f.rowid desc
        limit ${limit} offset ${offset}`.execute(db)
      return rows
    }
    let q = db
      .selectFrom('piece_search as s')
      .innerJoin('antiques', 'antiques.id', 's.piece_id')
      .select(['antiques.id', 'antiques.name', 'antiques.images'])
      .where(scoped)
      .where(check)
    const narrowing = dialect === 'postgres' ? pgNarrowing(parts, names ? 'name_tsv' : 'all_tsv') : undefined
    if (narrowing) q = q.where(narrowing)
    return q.orderBy('antiques.id', 'desc').limit(limit).offset(offset).execute()
  }

  const offset = (page.page - 1) * page.pageSize
  const want = page.pageSize + 1
  const first = await tier(true, want, offset)
  if (first.length === want) return { hits: first.slice(0, page.pageSize), more: true }
  // How many name matches lie before this page decides where the second tier starts.
  const before = first.length > 0 || offset === 0
    ? offset + first.length
    : (await tier(true, offset, 0)).length
  const rest = await tier(false, want - first.length, Math.max(0, offset - before))
  const hits = [...first, ...rest]
  return { hits: hits.slice(0, page.pageSize), more: hits.length > page.pageSize }
}

// ---- shop names -------------------------------------------------------------------------------
// The same tokens over the shop names alone (`shop_search`, `shop_fts` on SQLite), kept stale by
// triggers on `shops` (a new shop, a renaming) and brought up to date before each search.

/** Brings the index rows of shops made or renamed since the last search up to date. */
export function refreshStaleShops(db: Db, dialect: Dialect): Promise<number> {
  return inStaleBatches(
    db,
    () => db
      .selectFrom('shop_search as s')
      .innerJoin('shops', 'shops.id', 's.shop_id')
      .select(['s.shop_id', 's.stale', 'shops.shop_name'])
      .where('s.stale', '>', sql.lit(0))
      .limit(staleBatch)
      .execute(),
    (rows) => rows.map((r) => ({ r, t: searchTexts(r.shop_name, []) })),
    async (tx, made) => {
      for (const { r, t } of made) {
        await tx
          .updateTable('shop_search')
          .set({
            stale: 0, name_text: t.nameText, pinyin: t.pinyin, name_tok: t.nameTok,
            ...(dialect === 'postgres' ? { name_tsv: sql`to_tsvector('simple', ${t.nameTok})` } : {}),
          })
          .where('shop_id', '=', r.shop_id)
          .where('stale', '=', r.stale)
          .execute()
      }
      // Pages remembered while these rows were stale may be wrong; they are read afresh.
      await tx.updateTable('shop_list_version').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', 1).execute()
    },
    dialect === 'sqlite' ? () => mergeTextIndex(db, 'shop_fts') : undefined,
  )
}

export interface ShopHit {
  id: number
  shopName: string
  image: string
}

type ShopRow = { id: number; shop_name: string; image: string; version: number | string | null }

/** One page of open shops whose names hold every part (all open shops for no parts), newest first. */
async function readShops(
  db: Db, dialect: Dialect, parts: Part[], at: PageStart & { limit: number; offset: number },
): Promise<ShopRow[]> {
  // The list's version, read in the same statement as its rows and so from the same state.
  const version = sql<number>`(select v.version from shop_list_version as v where v.id = 1)`
  const bounded = at.mode === 'offset' ? sql`` : at.mode === 'after' ? sql`< ${at.bound}` : sql`<= ${at.bound}`
  const offset = at.mode === 'offset' ? at.offset : 0
  if (parts.length === 0) {
    // Along shops_status_id (status, id).
    return db
      .selectFrom('shops')
      .select(['id', 'shop_name', 'image', version.as('version')])
      .where('status', '=', 2)
      .$if(at.mode !== 'offset', (q) => q.where(sql<SqlBool>`shops.id ${bounded}`))
      .orderBy('id', 'desc')
      .limit(at.limit)
      .offset(offset)
      .execute()
  }
  const inName = all(parts, nameHit)
  const match = dialect === 'sqlite' ? ftsQuery(parts) : undefined
  if (match) {
    // The text index leads, newest first, so that a page stops after its rows.
    const from = at.mode === 'offset' ? sql`` : sql`and f.rowid ${bounded}`
    return (await sql<ShopRow>`
      select shops.id, shops.shop_name, shops.image, ${version} as version
      from shop_fts as f
      cross join shop_search as s on s.shop_id = f.rowid
      cross join shops on shops.id = s.shop_id
      where f.shop_fts match ${match} ${from} and shops.status = 2 and ${inName}
      order by f.rowid desc
      limit ${at.limit} offset ${offset}`.execute(db)).rows
  }
  // PostgreSQL narrows by its text and trigram indexes; a term of punctuation alone has no
  // tokens and is checked by LIKE over the open shops.
  const narrowing = dialect === 'postgres' ? pgNarrowing(parts, 'name_tsv') : undefined
  return db
    .selectFrom('shop_search as s')
    .innerJoin('shops', 'shops.id', 's.shop_id')
    .select(['shops.id', 'shops.shop_name', 'shops.image', version.as('version')])
    .where('shops.status', '=', 2)
    .where(inName)
    .$if(narrowing !== undefined, (q) => q.where(narrowing!))
    // Bound and order on the side each planner walks: PostgreSQL does not carry a range over
    // the join, SQLite goes along shops_status_id.
    .$if(at.mode !== 'offset', (q) => q.where(sql<SqlBool>`s.shop_id ${bounded} and shops.id ${bounded}`))
    .orderBy(dialect === 'postgres' ? 's.shop_id' : 'shops.id', 'desc')
    .limit(at.limit)
    .offset(offset)
    .execute()
}

// The bounds of the name-search pages served lately, as the piece lists keep theirs (see
// page-bounds.ts).
const shopPageBounds = keptPageBounds()

/**
 * One page of the open shops (status 2) whose name holds every part of the term, newest shop
 * first; an empty term lists them all. `more` tells whether another page follows (one row more
 * is read; nothing is counted).
 */
export async function searchShops(
  db: Db, dialect: Dialect, term: string, page: { page: number; pageSize: number },
): Promise<{ hits: ShopHit[]; more: boolean }> {
  const parts = parseTerm(term)
  if (parts.length > 0) await refreshStaleShops(db, dialect)
  const at = { limit: page.pageSize + 1, offset: (page.page - 1) * page.pageSize }
  const rows = await shopPageBounds.read(db, `${page.pageSize}:${norm(term).trim()}`, page.page, page.pageSize, (start) =>
    readShops(db, dialect, parts, { ...at, ...start }))
  const hits = rows.slice(0, page.pageSize).map((r) => ({ id: r.id, shopName: r.shop_name, image: r.image }))
  return { hits, more: rows.length > page.pageSize }
}
