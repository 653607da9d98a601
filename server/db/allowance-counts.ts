import { sql } from 'kysely'
import type { Db } from './index'

// The windows of the shared limits (migration 0024): one row per limit and key, its count and
// the end of its window. A window starts with its first request, as the in-memory counts do.

export interface WindowCount {
  count: number
  /** Milliseconds until the window ends. */
  ttl: number
}

/** Counts one more in the key's window, starting a new window where the last one ended. */
export async function countInWindow(db: Db, key: string, windowMs: number, now = Date.now()): Promise<WindowCount> {
  const { rows } = await sql<{ count: number; expires_at: string | number }>`
    insert into allowance_counts as a (key, count, expires_at) values (${key}, 1, ${now + windowMs})
    on conflict (key) do update set
      count = case when a.expires_at <= ${now} then 1 else a.count + 1 end,
      expires_at = case when a.expires_at <= ${now} then ${now + windowMs} else a.expires_at end
    returning count, expires_at`.execute(db)
  return { count: rows[0].count, ttl: Number(rows[0].expires_at) - now }
}

/** The key's window as it stands, without counting. */
export async function readWindow(db: Db, key: string, now = Date.now()): Promise<WindowCount> {
  const row = await db.selectFrom('allowance_counts').select(['count', 'expires_at']).where('key', '=', key).where('expires_at', '>', now).executeTakeFirst()
  return row ? { count: row.count, ttl: Number(row.expires_at) - now } : { count: 0, ttl: 0 }
}

/**
 * Gives one back to a running window; with `endsAt`, only to the window that ends then (the one
 * it was counted in), not to a newer one of the key.
 */
export async function uncount(db: Db, key: string, now = Date.now(), endsAt?: number): Promise<WindowCount> {
  let update = db
    .updateTable('allowance_counts')
    .set({ count: sql`greatest(count - 1, 0)` })
    .where('key', '=', key)
    .where('expires_at', '>', now)
  if (endsAt !== undefined) update = update.where('expires_at', '=', endsAt)
  const row = await update
    .returning(['count', 'expires_at'])
    .executeTakeFirst()
  return row ? { count: row.count, ttl: Number(row.expires_at) - now } : { count: 0, ttl: 0 }
}

/**
 * Adds counts made elsewhere (a process's own tally since it last told the database) to the
 * keys' windows, all in one statement; each key's count as it stands afterwards, over every
 * process, with the end of its window.
 */
export async function addToWindows(
  db: Db, counts: { key: string; count: number }[], windowMs: number, now = Date.now(),
): Promise<Map<string, { count: number; endsAt: number }>> {
  const totals = new Map<string, { count: number; endsAt: number }>()
  if (counts.length === 0) return totals
  const { rows } = await sql<{ key: string; count: number; expires_at: string | number }>`
    insert into allowance_counts as a (key, count, expires_at)
      select k, c, ${now + windowMs}::bigint from unnest(${counts.map((c) => c.key)}::text[], ${counts.map((c) => c.count)}::int[]) as t(k, c)
    on conflict (key) do update set
      count = case when a.expires_at <= ${now} then excluded.count else a.count + excluded.count end,
      expires_at = case when a.expires_at <= ${now} then excluded.expires_at else a.expires_at end
    returning key, count, expires_at`.execute(db)
  for (const r of rows) totals.set(r.key, { count: r.count, endsAt: Number(r.expires_at) })
  return totals
}

/** Removes the windows that ended; how many. */
export async function forgetEndedWindows(db: Db, now = Date.now()): Promise<number> {
  const r = await db.deleteFrom('allowance_counts').where('expires_at', '<=', now).executeTakeFirst()
  return Number(r.numDeletedRows)
}
