import { absoluteAddress } from './addresses'
import type { Config } from '../config'
import { cropKeysOf } from '../db/cutouts'
import type { Db } from '../db/index'

/**
 * How lists show pieces' covers: the piece cut out of its cover where there is a cut-out,
 * as a full address. Reads the cut-outs of all the covers at once, except those already
 * `known` (cover path → crop key, null for none), which a page read may bring with its rows.
 */
export async function coverAddresses(
  config: Config, db: Db, covers: string[], known: ReadonlyMap<string, string | null> = new Map(),
): Promise<(cover: string) => string> {
  const stored = covers.filter((c) => c.startsWith('/oss/') && !known.has(c)).map((c) => c.slice('/oss/'.length))
  const crops = await cropKeysOf(db, stored)
  return (cover) => {
    if (!cover) return ''
    if (!cover.startsWith('/oss/')) return absoluteAddress(config, cover)
    const crop = known.has(cover) ? known.get(cover) : crops.get(cover.slice('/oss/'.length))
    return absoluteAddress(config, crop ? `/oss/${crop}` : cover)
  }
}
