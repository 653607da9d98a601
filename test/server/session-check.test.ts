import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sessionIdleLimit, userOfToken } from '../../server/auth'
import { setImportQuota } from '../../server/db/catalog'
import { openStore, type Db } from '../../server/db/index'
import { deleteSessionsOfUser, setMembership } from '../../server/db/users'
import { createSession, createUser, post, testServer, type TestServer } from '../../server/testing/factory'

// Every signed-in request answers for the session and the user as they are at that moment: a
// session read for the request before must not outlive a sign-out, a new password, a change
// of the user or a change made by another process on the same database.

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(async () => t.close())

const quotaOf = async (token: string) => (await post(t.app, '/antique/import_number', {}, token)).body

/** What another process does to the same database: its own connection, opened and closed. */
async function elsewhere(change: (db: Db) => Promise<unknown>): Promise<void> {
  const other = await openStore(t.config)
  try {
    await change(other.db)
  } finally {
    await other.close()
  }
}

describe('the session check of signed-in requests', () => {
  it.each([
    { what: 'signing out', end: (token: string) => post(t.app, '/user/logout', {}, token) },
    { what: 'all sessions ended here (a new password)', end: (_token: string, userId: number) => deleteSessionsOfUser(t.db, userId) },
    { what: 'all sessions ended by another process', end: (_token: string, userId: number) => elsewhere((db) => deleteSessionsOfUser(db, userId)) },
    {
      what: 'the session left idle too long, as another process wrote it',
      end: (_token: string, userId: number) => elsewhere((db) => db.updateTable('sessions')
        .set({ last_used_at: Date.now() - sessionIdleLimit - 60_000 }).where('user_id', '=', userId).execute()),
    },
  ])('refuses a session right after $what', async ({ end }) => {
    const user = await createUser(t.db)
    const token = await createSession(t.db, user.id)
    for (let i = 0; i < 3; i++) expect((await quotaOf(token)).code).toBe(1)
    await end(token, user.id)
    expect(await quotaOf(token)).toEqual({ code: 401, msg: '请先登录', data: null })
    expect(await userOfToken(t.db, token)).toBeUndefined()
  })

  it.each([
    { what: 'here', change: (db: Db, userId: number) => setImportQuota(db, userId, 7) },
    { what: 'by another process', change: (_db: Db, userId: number) => elsewhere((db) => setImportQuota(db, userId, 7)) },
  ])('answers with the user as he is after a change made $what', async ({ change }) => {
    const user = await createUser(t.db, { importQuota: 3 })
    const token = await createSession(t.db, user.id)
    for (let i = 0; i < 3; i++) expect((await quotaOf(token)).data).toEqual({ used: 0, total: 3 })
    await change(t.db, user.id)
    expect((await quotaOf(token)).data).toEqual({ used: 0, total: 7 })
  })

  it('sees a membership change at once, and a session still valid stays valid', async () => {
    const owner = await createUser(t.db)
    const token = await createSession(t.db, owner.id)
    const other = await createSession(t.db, owner.id)
    expect((await userOfToken(t.db, token))?.groupId).toBe(0)
    await setMembership(t.db, owner.id, { groupId: 3, parentId: 1, shopId: 0 })
    expect(await userOfToken(t.db, token)).toMatchObject({ id: owner.id, groupId: 3, parentId: 1 })
    await post(t.app, '/user/logout', {}, other)
    expect(await userOfToken(t.db, token)).toMatchObject({ id: owner.id, groupId: 3 })
    expect(await userOfToken(t.db, other)).toBeUndefined()
  })

  it('refuses a session past its idle limit even when it was read a moment before', async () => {
    const user = await createUser(t.db)
    const token = await createSession(t.db, user.id)
    expect((await userOfToken(t.db, token))?.id).toBe(user.id)
    expect(await userOfToken(t.db, token, Date.now() + sessionIdleLimit + 60_000)).toBeUndefined()
    expect(await userOfToken(t.db, token)).toBeUndefined()
  })
})
