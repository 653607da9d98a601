// The operator's group commands. They work on the database directly (the command line runs in
// a process of its own). On PostgreSQL the server processes hear of each change at its commit
// and pass it on at once; on SQLite a connected member hears of it at his next ping, the others
// when they connect.
import type { Store } from '../db/index'
import { OperatorError, type Command } from '../operator/command'
import { servicePresence } from './events'
import { announceDeliveries } from './relay'
import { groupIdOf, imNameOf } from './names'
import { addMember, deleteGroup, ensureAccount, findGroup, imDb, insertGroup, joinedGroups, membersOf, removeMember, type ImDb } from './repo'

/** "lumbra12", "Lumbra12" or the user id "12". */
async function account(db: ImDb, who: string): Promise<string> {
  // An all-digit argument is taken as a user id and goes through Number, so "12" and "012" both
  // give "lumbra12". Anything else is only lower-cased and must already be a full IM name.
  const name = /^[0-9]+$/.test(who) ? imNameOf(Number(who)) : who.toLowerCase()
  // ensureAccount makes the account row on first use, so a user who has never opened chat can
  // still be put in a group. It answers false for a malformed name such as "lumbra0" and for an id
  // with no user.
  if (!(await ensureAccount(db, name))) throw new OperatorError(`no user "${who}"`)
  return name
}

/**
 * Turns a typed group id into its row or throws, so callers never handle a missing group. "0",
 * "012" and ids above 2147483647 are refused by groupIdOf without asking the database.
 */
async function group(db: ImDb, id: string): Promise<{ id: number; name: string }> {
  const groupId = groupIdOf(id)
  const found = groupId === undefined ? undefined : await findGroup(db, groupId)
  if (!found) throw new OperatorError(`no group "${id}"`)
  return found
}

/** Makes a group with its owner and members, who are told they joined. Answers the group id. */
export async function createGroup(store: Store, name: string, owner: string, members: string[] = []): Promise<number> {
  const title = name.trim()
  if (!title || title.length > 64) throw new OperatorError('a group name is 1 to 64 characters')
  const db = imDb(store.db)
  // All names are resolved before the transaction opens, so one unknown member stops the command
  // before any group exists.
  const ownerName = await account(db, owner)
  const names = [ownerName]
  for (const m of members) {
    const n = await account(db, m)
    // Compared after resolving, so "12" and "Lumbra12" count as one member, and an owner repeated
    // among the members is not listed twice.
    if (!names.includes(n)) names.push(n)
  }
  // The group, its member rows and the notices commit together; an error in any step leaves no
  // half-made group.
  return db.transaction().execute(async (trx) => {
    const id = await insertGroup(trx, title, ownerName)
    for (const n of names) await addMember(trx, id, n)
    // The origin "operator" can't equal a Relay's own origin, which is 16 hex digits, so no server
    // process skips the note as its own.
    await announceDeliveries(trx, store.dialect, 'operator', await servicePresence(trx, names, { type: 'direct_joined', from: String(id), gid: String(id), status: title }))
    return id
  })
}

/** Adds members; each new one is told he joined. Answers the names that were added. */
export async function addMembers(store: Store, groupId: string, members: string[]): Promise<string[]> {
  const db = imDb(store.db)
  const found = await group(db, groupId)
  const names: string[] = []
  for (const m of members) names.push(await account(db, m))
  return db.transaction().execute(async (trx) => {
    const added: string[] = []
    // addMember answers true only for a row it really inserted. Existing members and repeats in
    // the list drop out here, so they get no second notice.
    for (const n of names) if (await addMember(trx, found.id, n)) added.push(n)
    await announceDeliveries(trx, store.dialect, 'operator', await servicePresence(trx, added, { type: 'direct_joined', from: String(found.id), gid: String(found.id), status: found.name }))
    return added
  })
}

/**
 * Takes members out and tells them. Answers only the names that were in the group; an unknown user
 * throws before anything is removed.
 */
export async function removeMembers(store: Store, groupId: string, members: string[]): Promise<string[]> {
  const db = imDb(store.db)
  const found = await group(db, groupId)
  const names: string[] = []
  for (const m of members) names.push(await account(db, m))
  return db.transaction().execute(async (trx) => {
    const removed: string[] = []
    for (const n of names) if (await removeMember(trx, found.id, n)) removed.push(n)
    // The receivers come from the removed list, since membersOf would no longer find them.
    await announceDeliveries(trx, store.dialect, 'operator', await servicePresence(trx, removed, { type: 'removedFromGroup', from: String(found.id), gid: String(found.id), status: found.name }))
    return removed
  })
}

/** Deletes a group; its members are told. */
export async function dissolveGroup(store: Store, groupId: string): Promise<void> {
  const db = imDb(store.db)
  const found = await group(db, groupId)
  await db.transaction().execute(async (trx) => {
    // Must be read before deleteGroup, which clears the member rows; afterwards the list would be
    // empty and nobody would be told.
    const members = await membersOf(trx, found.id)
    await announceDeliveries(trx, store.dialect, 'operator', await servicePresence(trx, members, { type: 'deleteGroupChat', from: String(found.id), gid: String(found.id), status: found.name }))
    await deleteGroup(trx, found.id)
  })
}

/**
 * Lists groups in id order with their members, using one member query per group. With a user
 * given, at most 1000 of his groups are returned; without one there is no limit.
 */
export async function listGroups(store: Store, who?: string): Promise<Array<{ id: number; name: string; owner: string; members: string[] }>> {
  const db = imDb(store.db)
  const rows = who
    ? await joinedGroups(db, await account(db, who), 1000)
    : await db.selectFrom('im_groups').select(['id', 'name', 'owner']).orderBy('id').execute()
  const out = []
  for (const g of rows) out.push({ id: g.id, name: g.name, owner: g.owner, members: await membersOf(db, g.id) })
  return out
}

/** The commands as the operator's command table takes them. */
export const imCommands: Record<string, Command> = {
  'im-groups': {
    usage: 'im-groups [user]',
    help: 'list the chat groups (of one user: IM name or user id) with their members',
    async run(store, [who], out) {
      const groups = await listGroups(store, who)
      if (!groups.length) out('no groups')
      // Prints for example "7  Team  (owner lumbra12)  lumbra12, lumbra15", members in the order
      // they joined.
      for (const g of groups) out(`${g.id}  ${g.name}  (owner ${g.owner})  ${g.members.join(', ')}`)
    },
  },
  'im-group-create': {
    usage: 'im-group-create <name> <owner> [member ...]',
    help: 'make a chat group; owner and members (IM names or user ids) join it at once',
    // Everything after the second argument is a member, so a group name with spaces has to arrive
    // as one argument; otherwise its second word is taken as the owner.
    async run(store, [name, owner, ...members], out) {
      if (!name || !owner) throw new OperatorError('usage: im-group-create <name> <owner> [member ...]')
      out(`group ${await createGroup(store, name, owner, members)} made`)
    },
  },
  'im-group-invite': {
    usage: 'im-group-invite <group id> <member ...>',
    help: 'add members to a chat group; they join at once',
    async run(store, [id, ...members], out) {
      if (!id || !members.length) throw new OperatorError('usage: im-group-invite <group id> <member ...>')
      const added = await addMembers(store, id, members)
      // An empty answer means every account named was already in the group, which is not an error.
      out(added.length ? `added ${added.join(', ')}` : 'nobody new')
    },
  },
  'im-group-remove': {
    usage: 'im-group-remove <group id> <member ...>',
    help: 'take members out of a chat group',
    async run(store, [id, ...members], out) {
      if (!id || !members.length) throw new OperatorError('usage: im-group-remove <group id> <member ...>')
      const removed = await removeMembers(store, id, members)
      out(removed.length ? `removed ${removed.join(', ')}` : 'nobody removed')
    },
  },
  'im-group-delete': {
    usage: 'im-group-delete <group id>',
    help: 'delete a chat group; its members are told',
    async run(store, [id], out) {
      if (!id) throw new OperatorError('usage: im-group-delete <group id>')
      // Throws when the group does not exist, so a second run with the same id ends in "no group"
      // and not in the line below.
      await dissolveGroup(store, id)
      out(`group ${id} deleted`)
    },
  },
}
