import { absoluteAddress, defaultAvatar } from './addresses'
import type { Config } from '../config'
import type { ShopContact } from '../db/shops'

/** A shop's people as the shop and piece screens list them. */

export function contactList(config: Config, contacts: ShopContact[]) {
  // parent_id picks the badge in the shop screens: 0 the owner, 1 a clerk.
  return contacts.map((c) => ({
    id: c.userId,
    avatar: absoluteAddress(config, c.avatar || defaultAvatar),
    nickname: c.nickname,
    parent_id: c.isClerk ? 1 : 0,
  }))
}
