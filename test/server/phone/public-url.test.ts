// A phone on the local network reaches the server at PUBLIC_URL: every
// absolute address the server hands out must be built from it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession, createUser, post, testServer, type TestServer } from '../../../server/testing/factory'

const LAN = 'http://192.168.1.20:8080'
let t: TestServer

beforeAll(async () => {
  t = await testServer({ PUBLIC_URL: `${LAN}/` })
})
afterAll(() => t.close())

describe('with PUBLIC_URL set to an address on the local network', () => {
  it('the upload host, the site logo and the user record all point there', async () => {
    const user = await createUser(t.db)
    const token = await createSession(t.db, user.id)

    const policy = (await t.app.inject({ method: 'GET', url: '/common/ossUploadToken', headers: { token } })).json()
    expect(policy.data.token.host).toBe(`${LAN}/oss`)

    const site = await post(t.app, '/common/site_list')
    expect(site.body.data.logo).toMatch(new RegExp(`^${LAN}/`))

    const login = await post(t.app, '/user/login', { account: user.mobile, password: user.password })
    expect(login.body.code).toBe(1)
    // The user was created without an avatar of his own, and what he is shown must still start
    // with the public address.
    expect(login.body.data.userinfo.avatar).toMatch(new RegExp(`^${LAN}/`))

    // Searches the whole answers, so a localhost address in a field not named above fails as well.
    for (const answer of [policy, site.body, login.body]) expect(JSON.stringify(answer)).not.toContain('localhost')
  })
})
