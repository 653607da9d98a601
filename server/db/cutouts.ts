import type { Db } from './index'
import { insertObjectRecord, type StoredObject } from './objects'
import { prepared } from './prepared'

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

/** The cut-out of one stored photo: where its crop and its framed copy are kept. */
export interface Cutout {
  sourceKey: string
  cropKey: string
  frameKey: string
  box: Box
  /** false: no clear piece, the box is the whole photo. */
  found: boolean
}

export async function findCutout(db: Db, sourceKey: string): Promise<Cutout | undefined> {
  const r = await db.selectFrom('cutouts').selectAll().where('source_key', '=', sourceKey).executeTakeFirst()
  return r && {
    sourceKey: r.source_key, cropKey: r.crop_key, frameKey: r.frame_key,
    box: { left: r.box_left, top: r.box_top, width: r.box_width, height: r.box_height }, found: r.found === 1,
  }
}

/**
 * Records a cut-out and its two new objects in one transaction. False when another process
 * recorded one for the same photo first: the caller then throws its own files away and uses
 * the recorded one.
 */
export async function saveCutout(db: Db, c: Cutout, objects: { crop: StoredObject; frame: StoredObject; userId: number }): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const r = await tx
      .insertInto('cutouts')
      .values({
        source_key: c.sourceKey, crop_key: c.cropKey, frame_key: c.frameKey,
        box_left: c.box.left, box_top: c.box.top, box_width: c.box.width, box_height: c.box.height,
        found: c.found ? 1 : 0, created_at: Date.now(),
      })
      .onConflict((oc) => oc.column('source_key').doNothing())
      .executeTakeFirst()
    if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) return false
    await insertObjectRecord(tx, { ...objects.crop, userId: objects.userId })
    await insertObjectRecord(tx, { ...objects.frame, userId: objects.userId })
    return true
  })
}

type CropQuery = (db: Db, keys: Record<string, unknown>) => Promise<{ source_key: string; crop_key: string }[]>
/** By the number of photos asked about: every list page asks, so each shape is prepared once. */
const cropQueries = new Map<number, CropQuery>()

/** The crop keys of those of the given photos that have been cut out. */
export async function cropKeysOf(db: Db, sourceKeys: string[]): Promise<Map<string, string>> {
  const keys = [...new Set(sourceKeys)]
  if (keys.length === 0) return new Map()
  let query = cropQueries.get(keys.length)
  if (!query) {
    query = prepared((db, slot) => db
      .selectFrom('cutouts')
      .select(['source_key', 'crop_key'])
      .where('source_key', 'in', keys.map((_, i) => slot(`k${i}`)))
      .where('found', '=', 1))
    cropQueries.set(keys.length, query)
  }
  const rows = await query(db, Object.fromEntries(keys.map((key, i) => [`k${i}`, key])))
  return new Map(rows.map((r) => [r.source_key, r.crop_key]))
}

/** Who uploaded a stored object (0 when unknown); its cut-out pictures are recorded as his. */
export async function objectOwner(db: Db, key: string): Promise<number> {
  const row = await db.selectFrom('stored_objects').select('user_id').where('key', '=', key).executeTakeFirst()
  return row?.user_id ?? 0
}
