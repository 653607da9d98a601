/*
 * Stores shops and answers who may see or run them, with `status` deciding whether a shop counts
 * as open. An application is inserted as submitted and then approved or rejected; approval, or
 * opening a shop directly, also changes the owner's membership through `setMembership` in the same
 * transaction. Reads select one shared column list and map rows to `Shop`, giving undefined when
 * nothing matches. Contacts and favourites are looked up from the users and favourites tables.
 */
import type { Db } from './index'
import { setMembership, type User } from './users'

/**
 * These numbers are what the status column holds, so renumbering them would change the meaning of
 * stored rows. The kept-shop inserts compare with `approved` too.
 */
export const shopStatus = { submitted: 0, reviewing: 1, approved: 2, rejected: 3 } as const

export interface Shop {
  id: number
  ownerId: number
  shopName: string
  image: string
  introduction: string
  boosName: string
  boosContact: string
  useraddress: string
  status: number
  reason: string
}

/**
 * Only the owner and the name are required; `insertShop` stores an empty string for a missing text
 * and `submitted` for a missing status.
 */
export interface NewShop {
  ownerId: number
  shopName: string
  image?: string
  introduction?: string
  boosName?: string
  boosContact?: string
  useraddress?: string
  status?: number
  reason?: string
}

/** A person to contact at a shop: its owner first, then the clerks. */
export interface ShopContact {
  userId: number
  avatar: string
  nickname: string
  isClerk: boolean
}

/**
 * Shared by selects and by `returning`, and must stay in step with `ShopRow` and `toShop`.
 */
const shopColumns = [
  'shops.id', 'shops.owner_id', 'shops.shop_name', 'shops.image', 'shops.introduction', 'shops.boos_name',
  'shops.boos_contact', 'shops.useraddress', 'shops.status', 'shops.reason',
] as const

type ShopRow = {
  id: number; owner_id: number; shop_name: string; image: string; introduction: string; boos_name: string
  boos_contact: string; useraddress: string; status: number; reason: string
}

function toShop(r: ShopRow): Shop {
  return {
    id: r.id, ownerId: r.owner_id, shopName: r.shop_name, image: r.image, introduction: r.introduction,
    boosName: r.boos_name, boosContact: r.boos_contact, useraddress: r.useraddress, status: r.status, reason: r.reason,
  }
}

export async function insertShop(db: Db, s: NewShop): Promise<Shop> {
  // Read once, so a new row has equal created_at and updated_at.
  const now = Date.now()
  const row = await db
    .insertInto('shops')
    .values({
      owner_id: s.ownerId, shop_name: s.shopName, image: s.image ?? '', introduction: s.introduction ?? '',
      boos_name: s.boosName ?? '', boos_contact: s.boosContact ?? '', useraddress: s.useraddress ?? '',
      status: s.status ?? shopStatus.submitted, reason: s.reason ?? '', created_at: now, updated_at: now,
    })
    .returning(shopColumns)
    .executeTakeFirstOrThrow()
  return toShop(row)
}

/** The user's own application (the latest, should there be several), whatever its state. */
export async function applicationOf(db: Db, ownerId: number): Promise<Shop | undefined> {
  const row = await db.selectFrom('shops').select(shopColumns).where('owner_id', '=', ownerId).orderBy('id', 'desc').executeTakeFirst()
  return row && toShop(row)
}

export async function findShop(db: Db, id: number): Promise<Shop | undefined> {
  const row = await db.selectFrom('shops').select(shopColumns).where('id', '=', id).executeTakeFirst()
  return row && toShop(row)
}

/**
 * A missing shop and one that is not approved both give undefined, so the caller cannot tell them
 * apart.
 */
export async function findOpenShop(db: Db, id: number): Promise<Shop | undefined> {
  const shop = await findShop(db, id)
  return shop?.status === shopStatus.approved ? shop : undefined
}

/** The approved shop a user belongs to: his own (group 2) or his owner's (group 3). */
export async function shopOfMember(db: Db, user: Pick<User, 'id' | 'groupId' | 'parentId'>): Promise<Shop | undefined> {
  // 0 stands for no owner and ends the lookup without a query. A group 3 user with id 7 and
  // parentId 4 gets the shop of user 4.
  const ownerId = user.groupId === 2 ? user.id : user.groupId === 3 ? user.parentId : 0
  if (!ownerId) return undefined
  // Status is filtered in the query, so a newer application cannot hide an approved shop: with
  // shop 5 approved and 9 submitted this finds 5, while `applicationOf` returns 9.
  const row = await db
    .selectFrom('shops')
    .select(shopColumns)
    .where('owner_id', '=', ownerId)
    .where('status', '=', shopStatus.approved)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row && toShop(row)
}

export async function contactsOf(db: Db, shop: Shop): Promise<ShopContact[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'avatar', 'username', 'nickname', 'group_id'])
    .where((eb) => eb.or([
      eb('id', '=', shop.ownerId),
      eb.and([eb('group_id', '=', 3), eb('parent_id', '=', shop.ownerId)]),
    ]))
    .orderBy('id')
    .execute()
  // `||` rather than `??`, so an empty name also falls back to the username.
  const contacts = rows.map((r) => ({
    userId: r.id,
    avatar: r.avatar,
    nickname: r.id === shop.ownerId ? shop.boosName || r.username : r.nickname || r.username,
    isClerk: r.id !== shop.ownerId,
  }))
  // Both filters keep the id order of the query: owner 12 with clerks 5 and 9 comes out as 12, 5,
  // 9.
  return [...contacts.filter((c) => !c.isClerk), ...contacts.filter((c) => c.isClerk)]
}

export async function isFavourite(db: Db, userId: number, shopId: number): Promise<boolean> {
  const row = await db.selectFrom('favourites').select('shop_id').where('user_id', '=', userId).where('shop_id', '=', shopId).executeTakeFirst()
  return row !== undefined
}

/**
 * Adding the same shop again leaves the existing row and its created_at untouched.
 */
export async function addFavourite(db: Db, userId: number, shopId: number): Promise<void> {
  await db
    .insertInto('favourites')
    .values({ user_id: userId, shop_id: shopId, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['user_id', 'shop_id']).doNothing())
    .execute()
}

export async function removeFavourite(db: Db, userId: number, shopId: number): Promise<void> {
  await db.deleteFrom('favourites').where('user_id', '=', userId).where('shop_id', '=', shopId).execute()
}

// ---- review ---------------------------------------------------------------------------------

/** Approves an application: the shop opens and its applicant becomes its owner (group 2). */
export async function approveShop(db: Db, shopId: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // An unknown id throws here, before any membership is changed. A reason left from an earlier
    // rejection is cleared.
    const shop = await tx
      .updateTable('shops')
      .set({ status: shopStatus.approved, reason: '', updated_at: Date.now() })
      .where('id', '=', shopId)
      .returning('owner_id')
      .executeTakeFirstOrThrow()
    await setMembership(tx, shop.owner_id, { groupId: 2, parentId: 0, shopId })
  })
}

/** Rejects an application with the reason the applicant is shown. */
export async function rejectShop(db: Db, shopId: number, reason: string): Promise<void> {
  // An unknown id updates nothing and raises no error.
  await db.updateTable('shops').set({ status: shopStatus.rejected, reason, updated_at: Date.now() }).where('id', '=', shopId).execute()
}

/** An approved shop for a user, without an application: he becomes its owner at once. */
export async function openShopFor(db: Db, owner: Pick<User, 'id' | 'mobile' | 'username'>, shopName: string): Promise<Shop> {
  return db.transaction().execute(async (tx) => {
    // Given `tx`, not `db`, so the shop is rolled back if setting the membership fails.
    const shop = await insertShop(tx, {
      ownerId: owner.id, shopName, boosName: owner.username, boosContact: owner.mobile, status: shopStatus.approved,
    })
    await setMembership(tx, owner.id, { groupId: 2, parentId: 0, shopId: shop.id })
    return shop
  })
}
