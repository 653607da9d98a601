import type { Db } from './index'

// An app scrolls page after page and reloads page 1 often. While a list is unchanged (its kept
// version the same), a page is read from where it or the page before it began, in index order,
// instead of going past every row of the pages before it by offset.

/** Where a page began and ended, at a version of its list. */
interface PageBounds {
  version: number
  firstId: number
  lastId: number
}

/** Where a read of a page starts: by offset, from a known id, or after one. */
export type PageStart = { mode: 'offset' } | { mode: 'from' | 'after'; bound: number }

/** The rows of a page as a list's read gives them: newest (highest id) first, each with the list's version. */
interface PageRow {
  id: number
  version: number | string | null
}

const atVersion = <Row extends PageRow>(rows: Row[], version: number) =>
  rows.length > 0 && Number(rows[0].version) === version ? rows : undefined

/**
 * The bounds of the pages of one kind of list served lately, per database, the least used
 * forgotten first past `most`.
 */
export function keptPageBounds(most = 20_000) {
  const byDb = new WeakMap<Db, Map<string, PageBounds>>()
  return {
    /**
     * Page `page` of the list named by `list` (its set, its order and its page size), read by
     * `read` from the best start known. The first `shown` rows are the page (a read may ask
     * one row more, to tell whether another page follows).
     */
    async read<Row extends PageRow>(
      db: Db, list: string, page: number, shown: number, read: (start: PageStart) => Promise<Row[]>,
    ): Promise<Row[]> {
      let known = byDb.get(db)
      if (!known) byDb.set(db, (known = new Map()))
      const key = `${list}:${page}`
      const here = known.get(key)
      const before = page > 1 ? known.get(`${list}:${page - 1}`) : undefined
      let rows: Row[] | undefined
      if (here) rows = atVersion(await read({ mode: 'from', bound: here.firstId }), here.version)
      else if (before) rows = atVersion(await read({ mode: 'after', bound: before.lastId }), before.version)
      rows ??= await read({ mode: 'offset' })
      if (rows.length > 0) {
        known.delete(key)
        if (known.size >= most) known.delete(known.keys().next().value as string)
        const last = rows[Math.min(rows.length, shown) - 1]
        known.set(key, { version: Number(rows[0].version), firstId: rows[0].id, lastId: last.id })
      }
      return rows
    },
    /** Forgets every bound of a database: its next pages are read by offset (the bench). */
    forget(db: Db): void {
      byDb.delete(db)
    },
  }
}
