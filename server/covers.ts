import { absoluteAddress } from './addresses'
import type { Config } from './config'
import { cropKeysOf } from './db/cutouts'
import type { Db } from './db/index'

/**
 * How lists show pieces' covers: the piece cut out of its cover where there is a cut-out,
 * as a full address. Reads the cut-outs of all the covers at once.
 */
export async function coverAddresses(config: Config, db: Db, covers: string[]): Promise<(cover: string) => string> {
  const stored = covers.filter((c) => c.startsWith('/oss/')).map((c) => c.slice('/oss/'.length))
  const crops = await cropKeysOf(db, stored)
  return (cover) => {
    if (!cover) return ''
    const crop = cover.startsWith('/oss/') ? crops.get(cover.slice('/oss/'.length)) : undefined
    return absoluteAddress(config, crop ? `/oss/${crop}` : cover)
  }
}
