import { absoluteAddress } from './addresses'
import type { Config } from '../config'
import { coverAddresses } from './covers'
import type { Db } from '../db/index'
import { shelfCovers, type ShopRef } from '../db/shop-visits'

export type { ShopRef }

// A shop as the shop lists show it, by name, in footprints and favourites, and found by a photo.

export interface ShopEntry {
  id: number
  shop_name: string
  image: string
  /** the covers of its newest unsold pieces on the shelves, newest first */
  images: string[]
}

/** Pictures in a shop entry's strip. */
const stripLength = 4

/** The entries of a page of shops, in the order given; the strips are read in one go. */
export async function shopEntries(config: Config, db: Db, shops: ShopRef[]): Promise<ShopEntry[]> {
  const covers = await shelfCovers(db, shops.map((s) => s.id), stripLength)
  const shown = await coverAddresses(config, db, [...covers.values()].flat())
  return shops.map((s) => ({
    id: s.id,
    shop_name: s.shopName,
    image: s.image ? absoluteAddress(config, s.image) : '',
    images: (covers.get(s.id) ?? []).map(shown),
  }))
}
