import type { Piece } from '../../db/catalog'
import type { Shop } from '../../db/shops'
import type { User } from '../../db/users'

// Who may see and do what with a piece, by the rules of the design (section 4): a piece is its
// owner's; his clerks may edit it; purchase and sale data go to those two only; a piece on an
// open shop's shelves may be seen by anyone until it is sold.

/** The owner of the piece, or a clerk of its owner: who may edit it and see what it cost. */
export function mayEdit(me: User, piece: Piece): boolean {
  return piece.userId === me.id || (me.groupId === 3 && me.parentId === piece.userId)
}

/** The shop's owner or one of his clerks. */
export function isMemberOf(me: User, shop: Shop): boolean {
  return shop.ownerId === me.id || (me.groupId === 3 && me.parentId === shop.ownerId)
}
