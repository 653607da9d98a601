import type { Db } from './index'
import { favouritesOfShop } from './shop-visits'
import { shopStatus, type Shop } from './shops'

// Who belongs to which shop, and the changes of that: applying, the review, editing an open
// shop, binding and releasing clerks, closing. A user belongs to at most one shop: as its
// owner (group 2) or as a clerk (group 3, parent = the owner). Every change of membership is
// one conditional update, so that two requests at once cannot make a user both.

/** A shop that was closed by its owner: its row stays, so that its id is never reused. */
export const closedStatus = 4

export interface ApplicationFields {
  shopName: string
  image: string
  introduction: string
  boosName: string
  boosContact: string
  useraddress: string
}

export interface Clerk {
  id: number
  avatar: string
  nickname: string
  mobile: string
}

const waiting = [shopStatus.submitted, shopStatus.reviewing]

/** The user's application that still waits for the review, if any. */
export async function waitingApplicationOf(db: Db, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('shops')
    .select('id')
    .where('owner_id', '=', userId)
    .where('status', 'in', waiting)
    .executeTakeFirst()
  return row?.id
}

/** A new application; undefined when one of the user's is waiting already. */
export async function submitApplication(db: Db, userId: number, f: ApplicationFields): Promise<number | undefined> {
  return db.transaction().execute(async (tx) => {
    // Takes the user's row lock first, so that two submits at once cannot both pass the check.
    await tx.updateTable('users').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('id', '=', userId).execute()
    if (await waitingApplicationOf(tx, userId)) return undefined
    const now = Date.now()
    const row = await tx
      .insertInto('shops')
      .values({
        owner_id: userId, shop_name: f.shopName, image: f.image, introduction: f.introduction, boos_name: f.boosName,
        boos_contact: f.boosContact, useraddress: f.useraddress, status: shopStatus.submitted, reason: '',
        created_at: now, updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** The owner's edit of his open shop; false when the shop is no longer open. */
export async function updateOpenShop(db: Db, shopId: number, ownerId: number, f: ApplicationFields): Promise<boolean> {
  const res = await db
    .updateTable('shops')
    .set({
      shop_name: f.shopName, image: f.image, introduction: f.introduction, boos_name: f.boosName,
      boos_contact: f.boosContact, useraddress: f.useraddress, updated_at: Date.now(),
    })
    .where('id', '=', shopId)
    .where('owner_id', '=', ownerId)
    .where('status', '=', shopStatus.approved)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export interface WaitingApplication {
  id: number
  shopName: string
  mobile: string
  status: number
  createdAt: number
}

/** Applications waiting for the review, oldest first. */
export async function waitingApplications(db: Db, limit = 100): Promise<WaitingApplication[]> {
  const rows = await db
    .selectFrom('shops')
    .innerJoin('users', 'users.id', 'shops.owner_id')
    .select(['shops.id', 'shops.shop_name', 'shops.status', 'shops.created_at', 'users.mobile'])
    .where('shops.status', 'in', waiting)
    .orderBy('shops.id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ id: r.id, shopName: r.shop_name, mobile: r.mobile, status: r.status, createdAt: Number(r.created_at) }))
}

// ---- clerks ---------------------------------------------------------------------------------

export async function clerksOf(db: Db, ownerId: number): Promise<Clerk[]> {
  return db
    .selectFrom('users')
    .select(['id', 'avatar', 'nickname', 'mobile'])
    .where('parent_id', '=', ownerId)
    .where('group_id', '=', 3)
    .orderBy('id')
    .execute()
}

export type BindRefusal = 'owner' | 'clerk-here' | 'clerk-elsewhere' | 'gone'

/**
 * Makes the user a clerk of the shop, only while he belongs to no shop. The refusal says why
 * he could not be bound, as he was when the update found him.
 */
export async function bindClerk(db: Db, shop: Shop, userId: number, nickname: string): Promise<BindRefusal | undefined> {
  const res = await db
    .updateTable('users')
    .set({ group_id: 3, parent_id: shop.ownerId, shop_id: shop.id, nickname, updated_at: Date.now() })
    .where('id', '=', userId)
    .where('group_id', 'not in', [2, 3])
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 1) return undefined
  const row = await db.selectFrom('users').select(['group_id', 'parent_id']).where('id', '=', userId).executeTakeFirst()
  if (!row) return 'gone'
  if (row.group_id === 2) return 'owner'
  return row.parent_id === shop.ownerId ? 'clerk-here' : 'clerk-elsewhere'
}

export async function renameClerk(db: Db, ownerId: number, clerkId: number, nickname: string): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ nickname, updated_at: Date.now() })
    .where('id', '=', clerkId)
    .where('group_id', '=', 3)
    .where('parent_id', '=', ownerId)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Ends a clerk's tie to his owner's shop: he belongs to no shop from his next request on, and
 * his own pieces leave that shop's shelves (they stay his). False when he was not this
 * owner's clerk.
 */
export async function releaseClerk(db: Db, ownerId: number, clerkId: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .updateTable('users')
      .set({ group_id: 0, parent_id: 0, shop_id: 0, nickname: '', updated_at: Date.now() })
      .where('id', '=', clerkId)
      .where('group_id', '=', 3)
      .where('parent_id', '=', ownerId)
      .returning('id')
      .executeTakeFirst()
    if (!row) return false
    const shops = await tx.selectFrom('shops').select('id').where('owner_id', '=', ownerId).execute()
    if (shops.length > 0) {
      await tx
        .updateTable('antiques')
        .set({ shop_id: 0, updated_at: Date.now() })
        .where('user_id', '=', clerkId)
        .where('shop_id', 'in', shops.map((s) => s.id))
        .execute()
    }
    return true
  })
}

export interface ClosedShop {
  pieces: number
  clerks: number
  favourites: number
}

/**
 * Closes the owner's open shop and loses nothing: every piece on its shelves goes back to
 * its owner as a private piece, the clerks are released (their records and pieces stay),
 * and the shop row stays as closed, so that the owner may apply again. The favourites and
 * footprints that point at it stay too and are no longer listed (the status trigger of
 * migration 0014); `favourites` counts them. Undefined when the shop was not open.
 */
export async function closeShop(db: Db, shopId: number, ownerId: number): Promise<ClosedShop | undefined> {
  return db.transaction().execute(async (tx) => {
    const now = Date.now()
    const shop = await tx
      .updateTable('shops')
      .set({ status: closedStatus, updated_at: now })
      .where('id', '=', shopId)
      .where('owner_id', '=', ownerId)
      .where('status', '=', shopStatus.approved)
      .returning('id')
      .executeTakeFirst()
    if (!shop) return undefined
    const pieces = await tx.updateTable('antiques').set({ shop_id: 0, updated_at: now }).where('shop_id', '=', shopId).executeTakeFirst()
    const clerks = await tx
      .updateTable('users')
      .set({ group_id: 0, parent_id: 0, shop_id: 0, nickname: '', updated_at: now })
      .where('parent_id', '=', ownerId)
      .where('group_id', '=', 3)
      .executeTakeFirst()
    await tx.updateTable('users').set({ group_id: 0, parent_id: 0, shop_id: 0, updated_at: now }).where('id', '=', ownerId).execute()
    return {
      pieces: Number(pieces.numUpdatedRows),
      clerks: Number(clerks.numUpdatedRows),
      favourites: await favouritesOfShop(tx, shopId),
    }
  })
}

// ---- review ---------------------------------------------------------------------------------

export type ReviewRefusal = 'not-waiting' | 'in-a-shop'

/**
 * Approves a waiting application: the shop opens and the applicant becomes its owner, unless
 * he belongs to a shop by now (then nothing changes).
 */
export async function approveApplication(db: Db, shopId: number): Promise<ReviewRefusal | undefined> {
  return db.transaction().execute(async (tx) => {
    const shop = await tx
      .updateTable('shops')
      .set({ status: shopStatus.approved, reason: '', updated_at: Date.now() })
      .where('id', '=', shopId)
      .where('status', 'in', waiting)
      .returning('owner_id')
      .executeTakeFirst()
    if (!shop) return 'not-waiting'
    const owner = await tx
      .updateTable('users')
      .set({ group_id: 2, parent_id: 0, shop_id: shopId, updated_at: Date.now() })
      .where('id', '=', shop.owner_id)
      .where('group_id', 'not in', [2, 3])
      .executeTakeFirst()
    if (Number(owner.numUpdatedRows) !== 1) throw new InAShop()
    return undefined
  }).catch((err) => {
    if (err instanceof InAShop) return 'in-a-shop' as const
    throw err
  })
}

class InAShop extends Error {}

/** Rejects a waiting application with the reason its applicant is shown. */
export async function rejectApplication(db: Db, shopId: number, reason: string): Promise<boolean> {
  const res = await db
    .updateTable('shops')
    .set({ status: shopStatus.rejected, reason, updated_at: Date.now() })
    .where('id', '=', shopId)
    .where('status', 'in', waiting)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Marks a waiting application as being reviewed now (the applicant sees "审核中"). */
export async function startReview(db: Db, shopId: number): Promise<boolean> {
  const res = await db
    .updateTable('shops')
    .set({ status: shopStatus.reviewing, updated_at: Date.now() })
    .where('id', '=', shopId)
    .where('status', '=', shopStatus.submitted)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
