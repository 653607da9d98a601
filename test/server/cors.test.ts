/*
 * Checks the cross-origin headers by injecting requests with and without an Origin header into one
 * shared server. The preflight must be answered before any token check, since it names the token
 * header but carries no token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../server/testing/factory'

let server: TestServer
beforeAll(async () => {
  server = await testServer()
})
afterAll(() => server.close())

describe('calls from the app on another origin', () => {
  it('answers the preflight of a form POST with a token header', async () => {
    // The browser sends this request by itself and posts the form only if the answer allows the
    // token header.
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/user/check_user_level',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'token, content-type' },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(String(res.headers['access-control-allow-headers'])).toContain('token')
  })

  it('lets the app read the answer, and leaves same-origin answers alone', async () => {
    const cross = await server.app.inject({ method: 'POST', url: '/common/site_list', headers: { origin: 'http://localhost' } })
    expect(cross.headers['access-control-allow-origin']).toBe('*')
    expect(cross.json().code).toBe(1)
    // No Origin header is sent here, so the answer must carry no permission header either.
    const same = await server.app.inject({ method: 'POST', url: '/common/site_list' })
    expect(same.headers['access-control-allow-origin']).toBeUndefined()
  })
})
