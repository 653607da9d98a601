/*
 * Applies operator actions by calling their functions directly with the commandLine actor, then
 * checks the effect from the user's side, over HTTP or an IM connection. Suspension and deletion
 * are seen through a session token and sign-in, a mute through whether a message is accepted.
 * Actions on reports and deletions are also read back from the operator log. Each group starts its
 * own server, and the muting group uses the IM one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertReport } from '../../server/db/reports'
import { imNameOf } from '../../server/im/names'
import { findUserById } from '../../server/db/users'
import { deleteAccountAs, muteChat, resumeAccount, suspendAccount } from '../../server/operator/holds'
import { commandLine, readLog } from '../../server/operator/log'
import { decideReport } from '../../server/operator/reports'
import { createSession, createUser, post, testServer, type TestServer } from '../../server/testing/factory'
import { connect, imServer, makeUser, type ImTestServer } from './im/helpers'

// What an operator holds against an account after a report: a muted chat sends nothing until
// the day given; a suspended account loses its sessions and cannot sign in until resumed.

describe('suspending an account', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(async () => t?.close())

  it('ends its sessions and refuses its sign-in until it is resumed', async () => {
    // The password is set so that the real sign-in endpoint can be tried, both while suspended and
    // after.
    const user = await createUser(t.db, { password: 'guwan2026' })
    const token = await createSession(t.db, user.id)
    await suspendAccount(t.db, commandLine, user.id)
    // The token worked off a session made before the suspension, so 401 shows that existing
    // sessions end, not just new sign-ins.
    expect((await post(t.app, '/user/information', {}, token)).body.code).toBe(401)
    expect((await post(t.app, '/user/login', { account: user.mobile, password: 'guwan2026' })).body).toMatchObject({ code: 0, msg: '该账号已被停用，请联系平台客服' })
    // A second suspension is an error, not a silent repeat.
    await expect(suspendAccount(t.db, commandLine, user.id)).rejects.toThrow('already suspended')
    await resumeAccount(t.db, commandLine, user.id)
    expect((await post(t.app, '/user/login', { account: user.mobile, password: 'guwan2026' })).body.code).toBe(1)
  })

  it('closes a report only once the hold is in place, and tells the reporter', async () => {
    const reporter = await createUser(t.db)
    const reporterToken = await createSession(t.db, reporter.id)
    const id = await insertReport(t.db, { reporterId: reporter.id, reported: 'lumbra999999', evidence: [], at: Date.now() })
    // no such account: nothing is held, the report stays open
    await expect(decideReport(t.db, commandLine, id, 'suspend')).rejects.toThrow()
    const reported = await createUser(t.db)
    const real = await insertReport(t.db, { reporterId: reporter.id, reported: imNameOf(reported.id), evidence: [], at: Date.now() })
    // Zero days is rejected before the report is closed: the next call decides the same report
    // successfully with 3.
    await expect(decideReport(t.db, commandLine, real, 'mute', '', 0)).rejects.toThrow('days')
    await decideReport(t.db, commandLine, real, 'mute', '', 3)
    const { entries } = await readLog(t.db, { limit: 5 })
    // The log reads newest first. The mute is recorded before the decision on the report, so
    // report-mute comes out ahead of user-mute.
    expect(entries.map((e) => e.action).slice(0, 2)).toEqual(['report-mute', 'user-mute'])
    const notices = (await post(t.app, '/user/information_list', { type: 0, page: 1, pagesize: 10 }, reporterToken)).body.data
    // Searching the serialized notices finds the text whichever field holds it.
    expect(JSON.stringify(notices)).toContain('平台已对其禁言')
  })
})

describe('deleting an account from the console', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(async () => t?.close())

  it('needs the account\'s number typed, then erases it as its owner\'s own deletion does', async () => {
    const user = await createUser(t.db, { password: 'guwan2026' })
    const token = await createSession(t.db, user.id)
    const log = { info() {}, warn() {} } as any
    await expect(deleteAccountAs(t.config, t.db, commandLine, user.id, '13000000000', log)).rejects.toThrow('not the account')
    // The wrong number must leave the account whole: its session still answers.
    expect((await post(t.app, '/user/information', {}, token)).body.code).toBe(1)
    await deleteAccountAs(t.config, t.db, commandLine, user.id, user.mobile, log)
    expect((await post(t.app, '/user/information', {}, token)).body.code).toBe(401)
    expect(await findUserById(t.db, user.id)).toBeUndefined()
    // The log entry outlives the account, with the id kept as text. This user was created with no
    // pieces, hence the count of 0.
    expect((await readLog(t.db, { action: 'user-delete', limit: 1 })).entries[0]).toMatchObject({ target: String(user.id), after: { pieces: 0 } })
  })
})

describe('muting a chat', () => {
  let server: ImTestServer
  beforeAll(async () => {
    server = await imServer()
  })
  afterAll(async () => server?.close())

  it('refuses the muted sender\'s messages and leaves the other side free', async () => {
    const alice = await makeUser(server)
    const bob = await makeUser(server)
    const a = await connect(server, alice)
    const b = await connect(server, bob)
    // Sent before the mute, so the later refusal cannot come from a connection or a pair of users
    // that never worked.
    expect((await a.client.send({ to: bob.name, kind: 'txt', data: '还在吗' })).ok).toBe(true)
    await muteChat(server.store.db, commandLine, alice.id, 2)
    const refused = await a.client.send({ to: bob.name, kind: 'txt', data: '再问一次' })
    expect(refused).toMatchObject({ ok: false })
    // The refusal's text must name the mute, which rules out a failure for some other reason.
    expect(JSON.stringify(refused)).toContain('禁言')
    // Bob writes to the muted account itself: the mute stops what alice sends, not what she is
    // sent.
    expect((await b.client.send({ to: alice.name, kind: 'txt', data: '在的' })).ok).toBe(true)
  })
})
