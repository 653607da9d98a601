// The IM service's tables. Every function takes the database or a transaction.
import { sql, type Generated, type Kysely } from 'kysely'
import type { Db } from '../db/index'
import type { Database } from '../db/schema'
import { imNameOf, userIdOfName } from './names'

/**
 * user_id repeats the number contained in name: user 12 has the row "lumbra12" with user_id 12.
 * The _at columns in these tables hold milliseconds, as Date.now() gives them.
 */
export interface ImAccountsTable {
  name: string
  user_id: number
  created_at: number
}

/**
 * Holds the hash, not the token itself, so a lookup has to hash the presented token first.
 * session_id ties the token to the app session it was issued under.
 */
export interface ImAccessTokensTable {
  token_hash: string
  account: string
  session_id: number
  expires_at: number
  created_at: number
}

/**
 * One row is one side's view: owner's entry about peer. The opposite view is a separate row with
 * the two names swapped. ask is stored as 0 or 1 and becomes a boolean in RosterRow.
 */
export interface ImRosterTable {
  owner: string
  peer: string
  subscription: string
  ask: number
  updated_at: number
}

/**
 * Generated marks a column the database fills in, so inserts leave id out and read it back with
 * returning.
 */
export interface ImGroupsTable {
  id: Generated<number>
  name: string
  owner: string
  created_at: number
}

export interface ImGroupMembersTable {
  group_id: number
  account: string
  joined_at: number
}

/**
 * The payload is stored once however many accounts receive it; im_inbox refers to it by seq. The
 * pair of sender and client_id identifies an event, which is how a repeated send is recognised.
 */
export interface ImEventsTable {
  seq: Generated<number>
  sender: string
  client_id: string
  /** JSON of the event as it is delivered */
  payload: string
  created_at: number
}

/**
 * A row means that this account still has to receive the event. An event for three accounts has
 * one row in im_events and three here; removing one leaves the other two waiting.
 */
export interface ImInboxTable {
  account: string
  seq: number
}

export type ImTables = {
  im_accounts: ImAccountsTable
  im_access_tokens: ImAccessTokensTable
  im_roster: ImRosterTable
  im_groups: ImGroupsTable
  im_group_members: ImGroupMembersTable
  im_events: ImEventsTable
  im_inbox: ImInboxTable
}

/**
 * Kysely's Transaction is a subclass of Kysely, so a trx fits wherever an ImDb is asked for, and
 * callers can combine these functions into one atomic step.
 */
export type ImDb = Kysely<Database & ImTables>

/**
 * Only widens the types so that queries may name the IM tables. It creates no tables, and the
 * queries run over the same database connections as those of db.
 */
export function imDb(db: Db): ImDb {
  return db.withTables<ImTables>() as unknown as ImDb
}

export type Subscription = 'none' | 'to' | 'from' | 'both'

export interface RosterRow {
  peer: string
  subscription: Subscription
  ask: boolean
}

// ---- accounts ---------------------------------------------------------------------------

/**
 * Whether the name is an account, making it on first use: every user of the app has one,
 * whether or not he has signed in to chat yet.
 */
export async function ensureAccount(db: ImDb, name: string, now = Date.now()): Promise<boolean> {
  // The name must already be lower-case: "Lumbra12" yields undefined here, and the answer is false
  // without a query.
  const userId = userIdOfName(name)
  if (userId === undefined) return false
  const known = await db.selectFrom('im_accounts').select('name').where('name', '=', name).executeTakeFirst()
  if (known) return true
  // A well-formed name isn't enough: the user must exist too, or any number would produce an
  // account.
  const user = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
  if (!user) return false
  // Two callers may both find no account and both insert. The conflict clause turns the second
  // insert into nothing, so both answer true instead of one failing.
  await db
    .insertInto('im_accounts')
    .values({ name, user_id: userId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
  return true
}

// ---- access tokens ----------------------------------------------------------------------

export async function insertAccessToken(db: ImDb, t: { hash: string; account: string; sessionId: number; expiresAt: number }, now = Date.now()): Promise<void> {
  await db
    .insertInto('im_access_tokens')
    .values({ token_hash: t.hash, account: t.account, session_id: t.sessionId, expires_at: t.expiresAt, created_at: now })
    // two trades of one session in the same millisecond make the same token
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export interface AccessToken {
  account: string
  sessionId: number
  expiresAt: number
  sessionCreated: number
  sessionUsed: number
}

/**
 * The inner join makes a token disappear together with its session: once the sessions row is gone
 * the answer is undefined, even if the token row remains. Expiry isn't tested here; an expired
 * token that hasn't been deleted is still returned, with expiresAt for the caller to compare.
 */
export async function findAccessToken(db: ImDb, hash: string): Promise<AccessToken | undefined> {
  const row = await db
    .selectFrom('im_access_tokens')
    .innerJoin('sessions', 'sessions.id', 'im_access_tokens.session_id')
    .select(['im_access_tokens.account', 'im_access_tokens.session_id', 'im_access_tokens.expires_at', 'sessions.created_at', 'sessions.last_used_at'])
    .where('im_access_tokens.token_hash', '=', hash)
    .executeTakeFirst()
  if (!row) return undefined
  // The pg driver returns bigint columns as strings. Number makes the values plain numbers on
  // either database, so callers can do arithmetic on them.
  return {
    account: row.account,
    sessionId: Number(row.session_id),
    expiresAt: Number(row.expires_at),
    sessionCreated: Number(row.created_at),
    sessionUsed: Number(row.last_used_at),
  }
}

/** When the app session was made and last used; undefined once it is gone (signed out). */
export async function findSessionTimes(db: ImDb, sessionId: number): Promise<{ sessionCreated: number; sessionUsed: number } | undefined> {
  const row = await db.selectFrom('sessions').select(['created_at', 'last_used_at']).where('id', '=', sessionId).executeTakeFirst()
  return row && { sessionCreated: Number(row.created_at), sessionUsed: Number(row.last_used_at) }
}

/** Of these app sessions, the ones that still exist and have not run out (used since `usedSince`, made since `madeSince`). */
export async function sessionsLasting(db: ImDb, ids: number[], usedSince: number, madeSince: number): Promise<Set<number>> {
  const lasting = new Set<number>()
  for (let at = 0; at < ids.length; at += 500) {
    const rows = await db
      .selectFrom('sessions')
      .select('id')
      .where('id', 'in', ids.slice(at, at + 500))
      .where('last_used_at', '>=', usedSince)
      .where('created_at', '>=', madeSince)
      .execute()
    for (const row of rows) lasting.add(Number(row.id))
  }
  return lasting
}

/** The newest access token of an app session that is valid until after `validUntil`. */
export async function latestAccessToken(db: ImDb, sessionId: number, validUntil: number): Promise<{ hash: string; createdAt: number; expiresAt: number } | undefined> {
  const row = await db
    .selectFrom('im_access_tokens')
    .select(['token_hash', 'created_at', 'expires_at'])
    .where('session_id', '=', sessionId)
    .where('expires_at', '>', validUntil)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row && { hash: row.token_hash, createdAt: Number(row.created_at), expiresAt: Number(row.expires_at) }
}

/**
 * The comparison is strict: with now at 5000, a token expiring at 4999 is deleted and one expiring
 * at 5000 stays until a later run.
 */
export async function deleteExpiredTokens(db: ImDb, now = Date.now()): Promise<void> {
  await db.deleteFrom('im_access_tokens').where('expires_at', '<', now).execute()
}

// ---- roster -----------------------------------------------------------------------------

export async function rosterOf(db: ImDb, owner: string): Promise<RosterRow[]> {
  // Oldest change first; peer settles the order of entries changed in the same millisecond, so
  // repeated reads agree.
  const rows = await db
    .selectFrom('im_roster')
    .select(['peer', 'subscription', 'ask'])
    .where('owner', '=', owner)
    .orderBy('updated_at')
    .orderBy('peer')
    .execute()
  return rows.map((r) => ({ peer: r.peer, subscription: r.subscription as Subscription, ask: Number(r.ask) === 1 }))
}

/**
 * Undefined means there is no row at all, which is different from an entry whose subscription is
 * "none".
 */
export async function rosterEntry(db: ImDb, owner: string, peer: string): Promise<RosterRow | undefined> {
  const r = await db
    .selectFrom('im_roster')
    .select(['peer', 'subscription', 'ask'])
    .where('owner', '=', owner)
    .where('peer', '=', peer)
    .executeTakeFirst()
  return r && { peer: r.peer, subscription: r.subscription as Subscription, ask: Number(r.ask) === 1 }
}

/**
 * Inserts or overwrites one side only; a change that concerns both people needs a second call with
 * owner and peer swapped, in the same transaction if they must agree. Each write renews
 * updated_at, even with equal values, and so moves the entry to the end of rosterOf.
 */
export async function setRosterEntry(db: ImDb, owner: string, peer: string, e: { subscription: Subscription; ask: boolean }, now = Date.now()): Promise<void> {
  await db
    .insertInto('im_roster')
    .values({ owner, peer, subscription: e.subscription, ask: e.ask ? 1 : 0, updated_at: now })
    .onConflict((oc) => oc.columns(['owner', 'peer']).doUpdateSet({ subscription: e.subscription, ask: e.ask ? 1 : 0, updated_at: now }))
    .execute()
}

export async function deleteRosterEntry(db: ImDb, owner: string, peer: string): Promise<boolean> {
  const result = await db.deleteFrom('im_roster').where('owner', '=', owner).where('peer', '=', peer).executeTakeFirst()
  // Kysely reports the count as a bigint, hence the conversion. False means there was no such
  // entry.
  return Number(result.numDeletedRows) > 0
}

// ---- groups -----------------------------------------------------------------------------

export interface GroupRow {
  id: number
  name: string
  owner: string
}

/**
 * With more groups than limit, those with the lowest ids are kept, and nothing in the answer shows
 * that it was cut.
 */
export async function joinedGroups(db: ImDb, account: string, limit: number): Promise<GroupRow[]> {
  return db
    .selectFrom('im_group_members')
    .innerJoin('im_groups', 'im_groups.id', 'im_group_members.group_id')
    .select(['im_groups.id', 'im_groups.name', 'im_groups.owner'])
    .where('im_group_members.account', '=', account)
    .orderBy('im_groups.id')
    .limit(limit)
    .execute()
}

export async function findGroup(db: ImDb, id: number): Promise<GroupRow | undefined> {
  return db.selectFrom('im_groups').select(['id', 'name', 'owner']).where('id', '=', id).executeTakeFirst()
}

export async function membersOf(db: ImDb, groupId: number): Promise<string[]> {
  // Members added in one go can share a joined_at, so account breaks the tie. It compares as text,
  // which puts "lumbra10" before "lumbra9".
  const rows = await db.selectFrom('im_group_members').select('account').where('group_id', '=', groupId).orderBy('joined_at').orderBy('account').execute()
  return rows.map((r) => r.account)
}

export async function isMember(db: ImDb, groupId: number, account: string): Promise<boolean> {
  const row = await db.selectFrom('im_group_members').select('account').where('group_id', '=', groupId).where('account', '=', account).executeTakeFirst()
  return row !== undefined
}

export async function insertGroup(db: ImDb, name: string, owner: string, now = Date.now()): Promise<number> {
  // The id exists only after the insert. The owner is merely recorded on the group here; he
  // becomes a member through a separate addMember call, as createGroup does.
  const row = await db.insertInto('im_groups').values({ name, owner, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Answers whether the account was not a member before. */
export async function addMember(db: ImDb, groupId: number, account: string, now = Date.now()): Promise<boolean> {
  // On a conflict nothing is inserted and returning gives no row, so an empty result means he was
  // a member already. His original joined_at stays, and with it his place in membersOf.
  const rows = await db
    .insertInto('im_group_members')
    .values({ group_id: groupId, account, joined_at: now })
    .onConflict((oc) => oc.columns(['group_id', 'account']).doNothing())
    .returning('account')
    .execute()
  return rows.length > 0
}

/**
 * Answers whether a membership was really deleted, which removeMembers uses to decide whom to
 * notify.
 */
export async function removeMember(db: ImDb, groupId: number, account: string): Promise<boolean> {
  const result = await db.deleteFrom('im_group_members').where('group_id', '=', groupId).where('account', '=', account).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/**
 * Two statements, so call it inside a transaction, or a failure between them leaves a group with
 * no members. Events and inbox rows aren't touched, so a notice written just before still reaches
 * the former members.
 */
export async function deleteGroup(db: ImDb, groupId: number): Promise<void> {
  await db.deleteFrom('im_group_members').where('group_id', '=', groupId).execute()
  await db.deleteFrom('im_groups').where('id', '=', groupId).execute()
}

// ---- events and inboxes -----------------------------------------------------------------

/** Stores an event once per (sender, client id); undefined when it was stored before. */
export async function insertEvent(db: ImDb, sender: string, clientId: string, payload: string, now = Date.now()): Promise<number | undefined> {
  // A repeat leaves the first payload in place, even if the new one differs. The undefined result
  // tells the caller that no new seq was assigned; findEvent gives the stored one.
  const rows = await db
    .insertInto('im_events')
    .values({ sender, client_id: clientId, payload, created_at: now })
    .onConflict((oc) => oc.columns(['sender', 'client_id']).doNothing())
    .returning('seq')
    .execute()
  return rows[0]?.seq
}

export async function findEvent(db: ImDb, sender: string, clientId: string): Promise<{ seq: number; payload: string; createdAt: number } | undefined> {
  const row = await db.selectFrom('im_events').select(['seq', 'payload', 'created_at']).where('sender', '=', sender).where('client_id', '=', clientId).executeTakeFirst()
  return row && { seq: Number(row.seq), payload: row.payload, createdAt: Number(row.created_at) }
}

/**
 * Of these events, those no inbox holds any more (delivered to every receiver) keep only their
 * kind: the row stays until it is pruned so that a repeat is still known, but what was said,
 * to whom, lives on the phones alone.
 */
export async function forgetDelivered(db: ImDb, seqs: number[]): Promise<void> {
  if (!seqs.length) return
  await db
    .updateTable('im_events')
    .set({
      payload: sql<string>`case when payload like '{"ev":"msg"%' then '{"ev":"msg"}' when payload like '{"ev":"read"%' then '{"ev":"read"}' else '{"ev":"presence"}' end`,
    })
    .where('seq', 'in', seqs)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('im_inbox').select('im_inbox.seq').whereRef('im_inbox.seq', '=', 'im_events.seq'))))
    .execute()
}

/** Whether the key is an object of our store. */
export async function objectExists(db: ImDb, key: string): Promise<boolean> {
  const row = await db.selectFrom('stored_objects').select('key').where('key', '=', key).executeTakeFirst()
  return row !== undefined
}

export async function addToInboxes(db: ImDb, seq: number, accounts: string[]): Promise<void> {
  // An insert needs at least one row of values, so an empty list returns early. An account that is
  // named twice, or has the row already, is skipped by the conflict clause.
  if (!accounts.length) return
  await db.insertInto('im_inbox').values(accounts.map((account) => ({ account, seq }))).onConflict((oc) => oc.doNothing()).execute()
}

/**
 * afterSeq is exclusive, so the last seq of one page is the start of the next: with 5, 8 and 9
 * waiting, afterSeq 5 and limit 1 give 8, then afterSeq 8 gives 9. Reading removes nothing; rows
 * stay until removeFromInbox.
 */
export async function inboxAfter(db: ImDb, account: string, afterSeq: number, limit: number): Promise<Array<{ seq: number; payload: string }>> {
  return db
    .selectFrom('im_inbox')
    .innerJoin('im_events', 'im_events.seq', 'im_inbox.seq')
    .select(['im_inbox.seq', 'im_events.payload'])
    .where('im_inbox.account', '=', account)
    .where('im_inbox.seq', '>', afterSeq)
    .orderBy('im_inbox.seq')
    .limit(limit)
    .execute()
}

/** Those of the rows named that still wait in the account's inbox, in order. */
export async function inboxRows(db: ImDb, account: string, seqs: number[]): Promise<Array<{ seq: number; payload: string }>> {
  // PostgreSQL rejects an empty "in ()" list as a syntax error, so no seqs means no query.
  // stillWaiting and removeFromInbox guard against the same.
  if (!seqs.length) return []
  return db
    .selectFrom('im_inbox')
    .innerJoin('im_events', 'im_events.seq', 'im_inbox.seq')
    .select(['im_inbox.seq', 'im_events.payload'])
    .where('im_inbox.account', '=', account)
    .where('im_inbox.seq', 'in', seqs)
    .orderBy('im_inbox.seq')
    .execute()
}

/** Which of the seqs are still in the account's inbox (not acknowledged anywhere). */
export async function stillWaiting(db: ImDb, account: string, seqs: number[]): Promise<Set<number>> {
  if (!seqs.length) return new Set()
  const rows = await db.selectFrom('im_inbox').select('seq').where('account', '=', account).where('seq', 'in', seqs).execute()
  // The seqs are converted to numbers because a Set compares strictly: a seq held as the string
  // "7" would not be found by has(7).
  return new Set(rows.map((r) => Number(r.seq)))
}

/**
 * Clears the rows of this account only. The event itself stays in im_events, for other recipients
 * and for recognising repeats, until pruneEvents takes it.
 */
export async function removeFromInbox(db: ImDb, account: string, seqs: number[]): Promise<void> {
  if (!seqs.length) return
  await db.deleteFrom('im_inbox').where('account', '=', account).where('seq', 'in', seqs).execute()
}

export async function inboxSize(db: ImDb, account: string): Promise<number> {
  // An aggregate without grouping returns one row even for an empty inbox, so that case gives 0
  // and doesn't throw. PostgreSQL's count arrives as a string, hence Number.
  const row = await db.selectFrom('im_inbox').select((eb) => eb.fn.countAll<number>().as('n')).where('account', '=', account).executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Forgets delivered events older than the cut-off. Until then a repeat of one is still
 * recognised; undelivered events stay however old they are.
 */
export async function pruneEvents(db: ImDb, before: number): Promise<void> {
  // The subquery looks for an inbox row of any account, so one recipient who hasn't received the
  // event keeps it for good. After the deletion its sender and client id are free again, and
  // insertEvent would store a late repeat as a new event; the cut-off must therefore lie further
  // back than clients may still resend.
  await db
    .deleteFrom('im_events')
    .where('created_at', '<', before)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('im_inbox').select('im_inbox.seq').whereRef('im_inbox.seq', '=', 'im_events.seq'))))
    .execute()
}

// ---- an account that goes -----------------------------------------------------------------

/**
 * Everything the IM service holds of a user, for the deletion of his account (call it in the
 * transaction that deletes the user): his access tokens, both sides of his contacts, his group
 * places (a group he owns passes to its longest member, or goes when he was alone in it), what
 * waits for him, everything he sent, and his account. Messages that still wait for others go with
 * him; what others sent to a group stays theirs. His sockets close with his sessions.
 */
export async function forgetImAccount(db: ImDb, userId: number): Promise<void> {
  const name = imNameOf(userId)
  await db.deleteFrom('im_access_tokens').where('account', '=', name).execute()
  await db.deleteFrom('im_roster').where((eb) => eb.or([eb('owner', '=', name), eb('peer', '=', name)])).execute()
  await db.deleteFrom('im_group_members').where('account', '=', name).execute()
  for (const group of await db.selectFrom('im_groups').select('id').where('owner', '=', name).execute()) {
    const [heir] = await membersOf(db, group.id)
    if (heir) await db.updateTable('im_groups').set({ owner: heir }).where('id', '=', group.id).execute()
    else await deleteGroup(db, group.id)
  }
  const waited = (await db.selectFrom('im_inbox').select('seq').where('account', '=', name).execute()).map((r) => Number(r.seq))
  await db.deleteFrom('im_inbox').where('account', '=', name).execute()
  const sent = db.selectFrom('im_events').select('seq').where('sender', '=', name)
  await db.deleteFrom('im_inbox').where('seq', 'in', sent).execute()
  await db.deleteFrom('im_events').where('sender', '=', name).execute()
  for (let at = 0; at < waited.length; at += 500) {
    await db
      .deleteFrom('im_events')
      .where('seq', 'in', waited.slice(at, at + 500))
      .where((eb) => eb.not(eb.exists(eb.selectFrom('im_inbox').select('im_inbox.seq').whereRef('im_inbox.seq', '=', 'im_events.seq'))))
      .execute()
  }
  await db.deleteFrom('im_accounts').where('name', '=', name).execute()
}
