import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addToInboxes } from '../../../server/im/repo'
import { connect, imServer, makeUser, type ImTestServer, type TestUser } from './helpers'

// The repository as it is, with a hook to make one of its writes fail as a full disk would.
vi.mock('../../../server/im/repo', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../server/im/repo')>()
  return { ...real, addToInboxes: vi.fn(real.addToInboxes) }
})

let server: ImTestServer
let alice: TestUser
let bob: TestUser

beforeEach(async () => {
  server = await imServer()
  alice = await makeUser(server)
  bob = await makeUser(server)
})

afterEach(async () => {
  vi.mocked(addToInboxes).mockClear()
  await server.close()
})

describe('a write that fails', () => {
  it('refuses that request only; what it undid is not taken as done by the next one', async () => {
    const a = await connect(server, alice)
    vi.mocked(addToInboxes).mockRejectedValueOnce(new Error('disk I/O error'))
    // bob has not been in chat yet: his account is made by this first message, then rolled back
    expect(await a.client.send({ to: bob.name, kind: 'txt', data: '第一条' })).toMatchObject({ ok: false, error: { message: '服务器繁忙，请稍后再试' } })

    expect(await a.client.send({ to: bob.name, kind: 'txt', data: '第二条' })).toMatchObject({ ok: true })
    expect(await a.client.requestFriendship(bob.name, 'hi')).toEqual({ ok: true, data: null })
    const b = await connect(server, bob)
    const [text] = await b.next('text')
    expect(text.data).toBe('第二条')
    expect((await b.next('presence'))[0]).toMatchObject({ type: 'subscribe', from: alice.name })
  })
})
