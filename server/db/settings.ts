/*
 * Reads and writes site settings as JSON text, one row per key. `setSetting` serialises a value
 * and inserts or replaces its row; both readers pass the stored text through `parse`, so callers
 * get back the value's original JSON type.
 */
import type { Db } from './index'

function parse(value: string): unknown {
  try {
    return JSON.parse(value)
  } catch {
    // Text that isn't valid JSON comes back as the plain string: `abc` stays "abc", whereas `12`
    // parses to a number.
    return value
  }
}

export async function allSettings(db: Db): Promise<Record<string, unknown>> {
  const rows = await db.selectFrom('site_settings').select(['key', 'value']).orderBy('key').execute()
  return Object.fromEntries(rows.map((r) => [r.key, parse(r.value)]))
}

export async function getSetting(db: Db, key: string): Promise<unknown> {
  const row = await db.selectFrom('site_settings').select('value').where('key', '=', key).executeTakeFirst()
  return row ? parse(row.value) : undefined
}

export async function setSetting(db: Db, key: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value)
  const now = Date.now()
  await db
    .insertInto('site_settings')
    .values({ key, value: text, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: now }))
    .execute()
}

export async function deleteSetting(db: Db, key: string): Promise<boolean> {
  const r = await db.deleteFrom('site_settings').where('key', '=', key).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}
