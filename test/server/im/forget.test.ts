// An account deleted takes everything the IM service held of it, and nothing of anyone else's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createGroup } from '../../../server/im/operator'
import { forgetImAccount, imDb } from '../../../server/im/index'
import { connect, imServer, makeUser, rawSocket, until, type ImTestServer, type TestUser } from './helpers'

let server: ImTestServer
let alice: TestUser
let bob: TestUser
let carol: TestUser

beforeEach(async () => {
  server = await imServer()
  ;[alice, bob, carol] = [await makeUser(server), await makeUser(server), await makeUser(server)]
})
afterEach(async () => server.close())

const imTables = ['im_accounts', 'im_access_tokens', 'im_roster', 'im_groups', 'im_group_members', 'im_events', 'im_inbox']

/** Every row of the IM tables that names the user, by table. */
async function rowsNaming(user: TestUser): Promise<Record<string, unknown[]>> {
  const found: Record<string, unknown[]> = {}
  for (const table of imTables) {
    const rows = await server.store.db.selectFrom(table as any).selectAll().execute()
    const naming = rows.filter((row) => Object.entries(row).some(([column, value]) =>
      (typeof value === 'string' && new RegExp(`\\b${user.name}\\b`).test(value)) || (column === 'user_id' && Number(value) === user.id)))
    if (naming.length) found[table] = naming
  }
  return found
}

describe('forgetting an account', () => {
  it('leaves no IM row naming the user, passes on a group he owned and keeps what others said to the others', async () => {
    const a = await rawSocket(server, alice)
    const b = await rawSocket(server, bob)
    const c = await rawSocket(server, carol)
    // contacts both ways, a request of his waiting at carol
    await a.request({ op: 'presence', id: 'p1', type: 'subscribe', to: bob.name, status: '' })
    await b.request({ op: 'presence', id: 'p2', type: 'subscribed', to: alice.name, status: '[resp:true]' })
    await a.request({ op: 'presence', id: 'p3', type: 'subscribe', to: carol.name, status: '' })
    const shared = await createGroup(server.store, '藏友群', alice.name, [bob.name, carol.name])
    await createGroup(server.store, '独自一人', alice.name)
    // messages in both directions that nobody took yet, and a group message of carol's
    await a.request({ op: 'send', id: 'm1', to: bob.name, chat: 'chat', kind: 'txt', body: { data: '他说的话' } })
    await b.request({ op: 'send', id: 'm2', to: alice.name, chat: 'chat', kind: 'txt', body: { data: '给他的话' } })
    await c.request({ op: 'send', id: 'm3', to: String(shared), chat: 'groupchat', kind: 'txt', body: { data: '群里的话' } })
    for (const s of [a, b, c]) s.ws.close()
    expect(Object.keys(await rowsNaming(alice)).sort()).toEqual(imTables.slice().sort())

    const db = imDb(server.store.db)
    await db.transaction().execute((trx) => forgetImAccount(trx, alice.id))

    expect(await rowsNaming(alice)).toEqual({})
    const groups = await db.selectFrom('im_groups').select(['id', 'owner']).execute()
    expect(groups).toEqual([{ id: shared, owner: bob.name }])
    // bob still gets carol's group message, and only that
    const rec = await connect(server, bob)
    const [text] = await rec.next('text')
    expect(text).toMatchObject({ from: carol.name, data: '群里的话' })
    await until(async () => (await db.selectFrom('im_inbox').selectAll().where('account', '=', bob.name).execute()).length === 0)
    expect(rec.of('text')).toHaveLength(1)
    // and bob's and carol's own rows are theirs as before
    expect((await db.selectFrom('im_accounts').select('name').orderBy('name').execute()).map((r) => r.name)).toEqual([bob.name, carol.name].sort())
  })
})
