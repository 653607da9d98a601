import { sql, type Kysely } from 'kysely'
import type { Db } from './index'
import { closeShopWithin } from './membership'
import { insertNotice } from './notices'
import { contains } from './sql'
import { imNameOf } from '../im/names'
import { forgetImAccount, type ImDb } from '../im/repo'

// Deleting an account: everything that is the user's goes in one transaction, so that a
// failure half-way leaves the account as it was. What stays is a line for the operator that
// says when (and how much), naming nobody.
//
// Chat: his inbox, every event he sent or was sent, his rosters on both sides, his group
// memberships and his IM account go. A picture of his that a message of someone else's still
// waiting for delivery points at (a forwarded photo) is kept, owned by nobody, until no waiting
// message names it (`sweepKeptObjects`).
//
// The tables are named one by one on purpose: the test that deletes an account walks every table
// of the schema, so a new table that holds a user's rows fails it until it is handled here.

export interface DeletedAccount {
  /** Picture files to remove now: his uploads and the cut-outs made from them. */
  keys: string[]
  /** His pieces that the photo search had indexed. */
  indexed: number[]
  pieces: number
  /** Clerks released from the shop he owned. */
  clerks: number[]
}

const noticeTitle = '店铺已关闭'
const clerkNotice = '您所在的店铺已关闭（店主已注销账号），您已不再是该店铺的员工。'

/** Keys of our store named in a text (a chat payload): `/oss/<key>`, up to a quote or blank. */
function storeKeysIn(text: string): string[] {
  return [...text.matchAll(/\/oss\/([A-Za-z0-9._/-]+)/g)].map((m) => m[1])
}

/**
 * Deletes the user and all that is his. Undefined when there is no such user (deleted
 * meanwhile by another request).
 */
export async function deleteAccount(db: Db, userId: number, now = Date.now()): Promise<DeletedAccount | undefined> {
  return db.transaction().execute(async (tx) => {
    const any = tx as unknown as Kysely<any>
    // The row lock first: a request of his that changes his membership waits for this one.
    const user = await tx
      .updateTable('users')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('id', '=', userId)
      .returning(['id', 'mobile'])
      .executeTakeFirst()
    if (!user) return undefined
    const me = imNameOf(userId)

    // Sessions first: every later request of his is refused from here on, on every process.
    await tx.deleteFrom('sessions').where('user_id', '=', userId).execute()

    // A shop he owns is closed as its owner closes it (clerks released, pieces off its
    // shelves), its clerks are told, and then its rows go with the rest of his.
    const clerks: number[] = []
    const open = await tx.selectFrom('shops').select('id').where('owner_id', '=', userId).where('status', '=', 2).executeTakeFirst()
    if (open) {
      const bound = await tx.selectFrom('users').select('id').where('parent_id', '=', userId).where('group_id', '=', 3).execute()
      await closeShopWithin(tx, open.id, userId, now)
      for (const c of bound) {
        clerks.push(c.id)
        // A clerk belongs to one shop, so "your shop" is plain; the notice names nothing of the owner's.
        await insertNotice(tx, {
          title: noticeTitle,
          content: `<p>${clerkNotice}您自己的藏品仍在您的账号中。</p>`,
          contentText: clerkNotice,
          userId: c.id,
        })
      }
    }
    const shops = (await tx.selectFrom('shops').select('id').where('owner_id', '=', userId).execute()).map((s) => s.id)

    // His pieces with everything kept beside them.
    const pieces = (await tx.selectFrom('antiques').select('id').where('user_id', '=', userId).execute()).map((p) => p.id)
    const indexed: number[] = []
    for (const batch of chunks(pieces, 500)) {
      const rows = await tx.selectFrom('piece_descriptors').select('antique_id').where('antique_id', 'in', batch).execute()
      for (const r of rows) indexed.push(r.antique_id)
    }
    for (const batch of chunks(pieces, 500)) {
      await tx.deleteFrom('piece_descriptors').where('antique_id', 'in', batch).execute()
      await tx.deleteFrom('piece_features').where('antique_id', 'in', batch).execute()
    }
    await tx.deleteFrom('antiques').where('user_id', '=', userId).execute()
    for (const batch of chunks(pieces, 500)) await tx.deleteFrom('piece_search').where('piece_id', 'in', batch).execute()
    await tx.deleteFrom('piece_counts').where('kind', 'in', [1, 2]).where('owner_id', '=', userId).execute()

    // Shops: his own rows (open one closed above, applications, closed ones) and what hangs on them.
    if (shops.length) {
      await tx.deleteFrom('piece_counts').where('kind', '=', 3).where('owner_id', 'in', shops).execute()
      await tx.deleteFrom('favourites').where('shop_id', 'in', shops).execute()
      await tx.deleteFrom('shop_footprints').where('shop_id', 'in', shops).execute()
      await tx.deleteFrom('shop_search').where('shop_id', 'in', shops).execute()
      await tx.deleteFrom('shop_descriptors').where('shop_id', 'in', shops).execute()
      await tx.deleteFrom('clerk_invites').where('shop_id', 'in', shops).execute()
      await tx.deleteFrom('shops').where('id', 'in', shops).execute()
    }
    await tx.deleteFrom('favourites').where('user_id', '=', userId).execute()
    await tx.deleteFrom('shop_footprints').where('user_id', '=', userId).execute()
    await tx.deleteFrom('clerk_invites').where((eb) => eb.or([eb('user_id', '=', userId), eb('owner_id', '=', userId)])).execute()

    // Notices to him alone, and what he read.
    await tx.deleteFrom('notice_reads').where('user_id', '=', userId).execute()
    const own = (await tx.selectFrom('notices').select('id').where('user_id', '=', userId).execute()).map((n) => n.id)
    if (own.length) {
      await tx.deleteFrom('notice_reads').where('notice_id', 'in', own).execute()
      await tx.deleteFrom('notices').where('id', 'in', own).execute()
    }

    // Reports he made or that name him, and his customer-service chat.
    await any.deleteFrom('chat_reports').where((eb: any) => eb.or([eb('reporter_id', '=', userId), eb('reported', '=', me)])).execute()
    await any.deleteFrom('service_messages').where('user_id', '=', userId).execute()

    // Chat: his inbox, the events he sent or that only he waited for, his roster entries on both
    // sides, his groups (each passed to its longest-standing member, or deleted with him alone
    // in it), his tokens and his account, as the IM service forgets an account.
    await forgetImAccount(tx as unknown as ImDb, userId)

    // His pictures: the uploads and the cut-outs made from them. One that a waiting message of
    // someone else's names is kept for that message, owned by nobody.
    const objects = (await tx.selectFrom('stored_objects').select('key').where('user_id', '=', userId).execute()).map((o) => o.key)
    const mine = new Set(objects)
    const cuts = mine.size
      ? await tx.selectFrom('cutouts').select(['source_key', 'crop_key', 'frame_key']).where('source_key', 'in', objects).execute()
      : []
    for (const c of cuts) for (const k of [c.crop_key, c.frame_key]) mine.add(k)
    const named = await keysNamedByWaitingEvents(any, mine)
    const gone = [...mine].filter((k) => !named.has(k))
    for (const batch of chunks(gone, 500)) {
      await tx.deleteFrom('cutouts').where((eb) => eb.or([eb('source_key', 'in', batch), eb('crop_key', 'in', batch)])).execute()
      await tx.deleteFrom('stored_objects').where('key', 'in', batch).execute()
    }
    for (const key of named) {
      await tx.updateTable('stored_objects').set({ user_id: 0 }).where('key', '=', key).execute()
      await tx.insertInto('kept_objects').values({ key, kept_at: now }).onConflict((oc) => oc.column('key').doNothing()).execute()
    }
    await tx.deleteFrom('upload_policies').where('user_id', '=', userId).execute()

    // What was kept per number: codes, wrong codes, the last send, failed sign-ins. The number
    // is free for a new account at once.
    await any.deleteFrom('sms_codes').where('mobile', '=', user.mobile).execute()
    await any.deleteFrom('sms_wrong_codes').where('mobile', '=', user.mobile).execute()
    await any.deleteFrom('sms_recipients').where('mobile', '=', user.mobile).execute()
    await any.deleteFrom('signin_limits').where('account', '=', user.mobile).execute()

    await tx.deleteFrom('users').where('id', '=', userId).execute()
    await tx
      .insertInto('account_deletions')
      .values({ deleted_at: now, pieces: pieces.length, pictures: gone.length, shop_closed: open ? 1 : 0 })
      .execute()
    return { keys: gone, indexed, pieces: pieces.length, clerks }
  })
}

/** Of the given keys, those that an event still waiting for delivery names. */
async function keysNamedByWaitingEvents(db: Kysely<any>, keys: Set<string>): Promise<Set<string>> {
  const named = new Set<string>()
  if (keys.size === 0) return named
  let after = 0
  for (;;) {
    const rows: Array<{ seq: number; payload: string }> = await db
      .selectFrom('im_events')
      .select(['seq', 'payload'])
      .where('seq', '>', after)
      .where(contains(sql.ref('payload'), '/oss/'))
      .orderBy('seq')
      .limit(1000)
      .execute()
    for (const r of rows) for (const k of storeKeysIn(r.payload)) if (keys.has(k)) named.add(k)
    if (rows.length < 1000) return named
    after = rows[rows.length - 1].seq
  }
}

/**
 * The kept pictures of deleted accounts that no waiting message names any more: their records
 * go, and their keys are answered so that the caller removes the files.
 */
export async function sweepKeptObjects(db: Db): Promise<string[]> {
  const any = db as unknown as Kysely<any>
  const kept = (await db.selectFrom('kept_objects').select('key').limit(1000).execute()).map((k) => k.key)
  if (kept.length === 0) return []
  const named = await keysNamedByWaitingEvents(any, new Set(kept))
  const gone = kept.filter((k) => !named.has(k))
  if (gone.length === 0) return []
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('cutouts').where((eb) => eb.or([eb('source_key', 'in', gone), eb('crop_key', 'in', gone)])).execute()
    await tx.deleteFrom('stored_objects').where('key', 'in', gone).where('user_id', '=', 0).execute()
    await tx.deleteFrom('kept_objects').where('key', 'in', gone).execute()
  })
  return gone
}

export interface DeletionLine {
  id: number
  deletedAt: number
  pieces: number
  pictures: number
  shopClosed: boolean
}

/** The operator's lines, newest first. */
export async function accountDeletions(db: Db, limit = 50): Promise<DeletionLine[]> {
  const rows = await db.selectFrom('account_deletions').selectAll().orderBy('id', 'desc').limit(limit).execute()
  return rows.map((r) => ({ id: r.id, deletedAt: Number(r.deleted_at), pieces: r.pieces, pictures: r.pictures, shopClosed: r.shop_closed === 1 }))
}

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}
