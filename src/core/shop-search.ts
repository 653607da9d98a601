// The shops the shop search lists, and entering one of them: the visit is
// recorded first, and only a recorded visit opens the shop.
import { buildUrl, nav } from '@/runtime'
import { request, standardAnswer } from './api'

/** A shop as the name list and the photo search give it. */
export interface ShopEntry {
  id: number | string
  shop_name: string
  image: string
  images: string[]
}

/** A visited or favourite shop: the record's own id, and the shop it keeps. */
export interface KeptShop {
  id: number | string
  shop: ShopEntry
}

export const SHOP_SCREEN = '/pages/searchShop/shopMerchandise'

/** The shop an entry stands for, whichever list it comes from. */
export function shopOf(entry: ShopEntry | KeptShop): ShopEntry {
  return 'shop' in entry && entry.shop && typeof entry.shop === 'object' ? entry.shop : (entry as ShopEntry)
}

/** The pictures of a shop's strip; a missing or odd field shows an empty strip. */
export function stripOf(shop: ShopEntry): string[] {
  return Array.isArray(shop.images) ? shop.images.filter((url) => typeof url === 'string' && url !== '') : []
}

/** "进店": the footprint, then the shop's screen; a refused footprint keeps the user where he is. */
export async function enterShop(shop: ShopEntry): Promise<void> {
  const answer = await request('/shop/add_footprint', { record_id: shop.id })
  standardAnswer(answer, () => {
    void nav.push(buildUrl(SHOP_SCREEN, { shoppingid: shop.id, shopname: shop.shop_name }))
  })
}
