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

/** Why a user cannot become a clerk of a shop (now). */
export type BindRefusal = 'owner' | 'applying' | 'clerk-here' | 'clerk-elsewhere' | 'gone'

/** Takes the user's row lock, so that a membership check and the change after it cannot be raced. */
async function lockUser(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('id', '=', userId).execute()
}

/** Why the user could not join this owner's shop now, if anything stands in the way. */
async function bindRefusal(db: Db, ownerId: number, userId: number): Promise<BindRefusal | undefined> {
  const row = await db.selectFrom('users').select(['group_id', 'parent_id']).where('id', '=', userId).executeTakeFirst()
  if (!row) return 'gone'
  if (row.group_id === 2) return 'owner'
  if (row.group_id === 3) return row.parent_id === ownerId ? 'clerk-here' : 'clerk-elsewhere'
  if (await waitingApplicationOf(db, userId)) return 'applying'
  return undefined
}

export const inviteState = { waiting: 0, declined: 2 } as const

export type InviteRefusal = BindRefusal | 'invited'

/**
 * Invites the user to become a clerk of the owner's shop under the given name. Nothing changes
 * for him until he accepts. A declined invitation of this shop is sent again; a waiting one is
 * refused as such.
 */
export async function inviteClerk(db: Db, shop: Shop, userId: number, nickname: string): Promise<InviteRefusal | undefined> {
  return db.transaction().execute(async (tx) => {
    await lockUser(tx, userId)
    const refusal = await bindRefusal(tx, shop.ownerId, userId)
    if (refusal) return refusal
    const now = Date.now()
    const existing = await tx.selectFrom('clerk_invites').select(['id', 'state']).where('shop_id', '=', shop.id).where('user_id', '=', userId).executeTakeFirst()
    if (existing?.state === inviteState.waiting) return 'invited'
    if (existing) {
      await tx
        .updateTable('clerk_invites')
        .set({ state: inviteState.waiting, nickname, created_at: now, answered_at: null })
        .where('id', '=', existing.id)
        .execute()
    } else {
      await tx
        .insertInto('clerk_invites')
        .values({ shop_id: shop.id, owner_id: shop.ownerId, user_id: userId, nickname, state: inviteState.waiting, created_at: now })
        .execute()
    }
    return undefined
  })
}

export interface SentInvite {
  id: number
  userId: number
  avatar: string
  nickname: string
  mobile: string
  declined: boolean
  createdAt: number
}

/** The invitations of a shop that were not accepted: waiting or declined, newest first. */
export async function invitesOfShop(db: Db, shopId: number): Promise<SentInvite[]> {
  const rows = await db
    .selectFrom('clerk_invites')
    .innerJoin('users', 'users.id', 'clerk_invites.user_id')
    .select(['clerk_invites.id', 'clerk_invites.user_id', 'clerk_invites.nickname', 'clerk_invites.state', 'clerk_invites.created_at', 'users.avatar', 'users.mobile'])
    .where('clerk_invites.shop_id', '=', shopId)
    .orderBy('clerk_invites.id', 'desc')
    .limit(200)
    .execute()
  return rows.map((r) => ({
    id: r.id, userId: r.user_id, avatar: r.avatar, nickname: r.nickname, mobile: r.mobile,
    declined: r.state === inviteState.declined, createdAt: Number(r.created_at),
  }))
}

/** The owner takes an invitation back (or clears a declined one); false when it is not his. */
export async function withdrawInvite(db: Db, ownerId: number, inviteId: number): Promise<boolean> {
  const res = await db.deleteFrom('clerk_invites').where('id', '=', inviteId).where('owner_id', '=', ownerId).executeTakeFirst()
  return Number(res.numDeletedRows) === 1
}

export interface ReceivedInvite {
  id: number
  shopId: number
  shopName: string
  shopImage: string
  ownerName: string
  nickname: string
  createdAt: number
}

/** The invitations waiting for this user's answer, from shops that are still open; newest first. */
export async function invitesFor(db: Db, userId: number): Promise<ReceivedInvite[]> {
  const rows = await db
    .selectFrom('clerk_invites')
    .innerJoin('shops', 'shops.id', 'clerk_invites.shop_id')
    .innerJoin('users', 'users.id', 'clerk_invites.owner_id')
    .select([
      'clerk_invites.id', 'clerk_invites.shop_id', 'clerk_invites.nickname', 'clerk_invites.created_at',
      'shops.shop_name', 'shops.image', 'users.username',
    ])
    .where('clerk_invites.user_id', '=', userId)
    .where('clerk_invites.state', '=', inviteState.waiting)
    .where('shops.status', '=', shopStatus.approved)
    .orderBy('clerk_invites.id', 'desc')
    .limit(50)
    .execute()
  return rows.map((r) => ({
    id: r.id, shopId: r.shop_id, shopName: r.shop_name, shopImage: r.image, ownerName: r.username, nickname: r.nickname,
    createdAt: Number(r.created_at),
  }))
}

export type AnswerRefusal = BindRefusal | 'no-invite' | 'shop-closed'

/**
 * The invited user's answer. Accepting makes him a clerk of that shop as binding always did,
 * unless he joined or applied for a shop meanwhile or the shop closed; his other waiting
 * invitations then count as declined. Declining keeps the row for the owner to see.
 */
export async function answerInvite(
  db: Db, userId: number, inviteId: number, accept: boolean,
): Promise<{ refusal: AnswerRefusal } | { shopId: number; shopName: string; ownerId: number }> {
  return db.transaction().execute(async (tx) => {
    await lockUser(tx, userId)
    const invite = await tx
      .selectFrom('clerk_invites')
      .innerJoin('shops', 'shops.id', 'clerk_invites.shop_id')
      .select(['clerk_invites.id', 'clerk_invites.nickname', 'clerk_invites.owner_id', 'shops.id as shop_id', 'shops.shop_name', 'shops.status', 'shops.owner_id as shop_owner'])
      .where('clerk_invites.id', '=', inviteId)
      .where('clerk_invites.user_id', '=', userId)
      .where('clerk_invites.state', '=', inviteState.waiting)
      .executeTakeFirst()
    if (!invite) return { refusal: 'no-invite' as const }
    const now = Date.now()
    const found = { shopId: invite.shop_id, shopName: invite.shop_name, ownerId: invite.owner_id }
    if (!accept) {
      await tx.updateTable('clerk_invites').set({ state: inviteState.declined, answered_at: now }).where('id', '=', invite.id).execute()
      return found
    }
    if (invite.status !== shopStatus.approved || invite.shop_owner !== invite.owner_id) {
      await tx.deleteFrom('clerk_invites').where('id', '=', invite.id).execute()
      return { refusal: 'shop-closed' as const }
    }
    const refusal = await bindRefusal(tx, invite.owner_id, userId)
    if (refusal) return { refusal }
    await tx
      .updateTable('users')
      .set({ group_id: 3, parent_id: invite.owner_id, shop_id: invite.shop_id, nickname: invite.nickname, updated_at: now })
      .where('id', '=', userId)
      .execute()
    await tx.deleteFrom('clerk_invites').where('id', '=', invite.id).execute()
    await tx
      .updateTable('clerk_invites')
      .set({ state: inviteState.declined, answered_at: now })
      .where('user_id', '=', userId)
      .where('state', '=', inviteState.waiting)
      .execute()
    return found
  })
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
  return db.transaction().execute((tx) => closeShopWithin(tx, shopId, ownerId, Date.now()))
}

/** `closeShop` inside a transaction the caller holds (deleting the owner's account). */
export async function closeShopWithin(tx: Db, shopId: number, ownerId: number, now: number): Promise<ClosedShop | undefined> {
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
  // Invitations of a closed shop can no longer be accepted.
  await tx.deleteFrom('clerk_invites').where('shop_id', '=', shopId).execute()
  return {
    pieces: Number(pieces.numUpdatedRows),
    clerks: Number(clerks.numUpdatedRows),
    favourites: await favouritesOfShop(tx, shopId),
  }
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
