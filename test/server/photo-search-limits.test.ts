/*
 * Tests the hourly limits at two levels: first the allowance object alone, on a clock the tests
 * move by hand, then the photo search route on a test server with very small limits. The route
 * tests share one server and its counts are not reset between them, so each test spends the
 * allowances of accounts and addresses that the others leave alone. In the route's answers code 1
 * means matches were found, 2 that the search ran and found nothing, and 0 that it was refused.
 * Both 1 and 2 use up a place.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listCategories, listEras } from '../../server/db/catalog'
import { addressKey, counted, hourlyAllowance } from '../../server/limits/photo-searches'
import { samePieceFrom } from '../../server/vision/rerank'
import { visionOf, type Vision } from '../../server/vision/service'
import { createSession, createUser, post, testServer, type TestServer, uploadPhoto } from '../../server/testing/factory'

// The photo searches' allowances: the import preview's duplicate check has its own, apart from
// the photo search's; only searches that run are counted; the refusal says when to try again.
// And the duplicate check answers only matches that are the same piece.

const fixtures = path.join(import.meta.dirname, '../fixtures/vision')
const photo = (name: string) => readFileSync(path.join(fixtures, `${name}.jpg`))
const minute = 60_000

describe('an hourly allowance', () => {
  // The allowance reads the time through the closure over now, so later() moves its clock without
  // any waiting. The message function makes the minutes left visible in the refusal.
  function allowance(perAccount: number, perAddress: number) {
    let now = 1_000_000
    const a = hourlyAllowance({ perAccount, perAddress }, (m) => `请${m}分钟后再试`, () => now)
    return { a, later: (ms: number) => (now += ms) }
  }
  // Gives the refusal's message, or undefined when the call went through. A call that goes through
  // has really taken a place, so checking for undefined also spends one.
  const refusal = (f: () => unknown) => {
    try {
      f()
    } catch (err) {
      return (err as Error).message
    }
    return undefined
  }

  it('refuses the account past its count, says when its hour ends, and lets it in again then', () => {
    const { a, later } = allowance(3, 100)
    for (let i = 0; i < 3; i++) a.take(1, '10.0.0.1')
    // The extra millisecond tests the rounding: 39 minutes and 59.999 seconds are left, and the
    // message must say 40, not 39. The next attempt comes from another address, which shows that
    // the limit follows the account.
    later(20 * minute + 1)
    expect(refusal(() => a.take(1, '10.0.0.2'))).toBe('请40分钟后再试')
    // Another account from the same address is not affected.
    expect(refusal(() => a.take(2, '10.0.0.1'))).toBeUndefined()
    // Refusals counted nothing: the hour after the first search, the account has all three again.
    later(40 * minute)
    for (let i = 0; i < 3; i++) expect(refusal(() => a.take(1, '10.0.0.1'))).toBeUndefined()
    // The three searches just made all fall at the present moment, so the full 60 minutes are
    // left.
    expect(refusal(() => a.take(1, '10.0.0.1'))).toBe('请60分钟后再试')
  })

  it('refuses an address past its count whatever the accounts, and counts nothing for the account then', () => {
    const { a } = allowance(10, 2)
    // Two accounts with one search each fill the address's count of 2, though each is far below
    // its own 10.
    a.take(1, '10.0.0.1')
    a.take(2, '10.0.0.1')
    expect(refusal(() => a.take(3, '10.0.0.1'))).toBe('请60分钟后再试')
    // Account 3 was refused by the address; from elsewhere it still has its whole count.
    for (let i = 0; i < 2; i++) a.take(3, `10.0.1.${i}`)
  })

  it('gives a place back once, for a search that did not run', async () => {
    const { a } = allowance(2, 100)
    a.take(1, '10.0.0.1')
    // Takes the second of two places. The failure inside counted gives it back, leaving one in
    // use, and the explicit giveBack after it must change nothing. The next search then fills the
    // count again and the last is refused; had the place come back twice, that last one would get
    // in.
    const failing = a.take(1, '10.0.0.1')
    await expect(counted(failing, async () => { throw new Error('model failed') })).rejects.toThrow('model failed')
    failing.giveBack()
    expect(await counted(a.take(1, '10.0.0.1'), async () => 'ran')).toBe('ran')
    expect(refusal(() => a.take(1, '10.0.0.1'))).toBeDefined()
  })

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts the address %s as %s', (ip, key) => {
    // An IPv4 address written in IPv6 form counts as the plain IPv4 one. Any other IPv6 address is
    // cut to its first four groups, with "::" filled out and leading zeros dropped: 2001:db8::1
    // gives 2001:db8:0:0::/64.
    expect(addressKey(ip)).toBe(key)
  })

  it('counts the addresses of one IPv6 /64 together', () => {
    const { a } = allowance(100, 2)
    a.take(1, '2001:db8:1:2::10')
    a.take(2, '2001:db8:1:2:ffff::1')
    expect(refusal(() => a.take(3, '2001:db8:1:2::99'))).toBeDefined()
    // Differs from the refused address in the fourth group, the last one inside the /64, so it has
    // a count of its own.
    expect(refusal(() => a.take(3, '2001:db8:1:3::99'))).toBeUndefined()
  })
})

describe('the photo search and the duplicate check through the route', () => {
  let t: TestServer
  let category: number
  let era: number
  const users: Record<string, { id: number; token: string }> = {}

  beforeAll(async () => {
    // The limits all differ, so a refusal shows which one was reached: 2 photo searches or 3
    // checks per account, 5 checks per address. The 100 keeps the address limit of the photo
    // search out of play.
    t = await testServer({
      PHOTO_SEARCH_PER_ACCOUNT_HOUR: '2', PHOTO_SEARCH_PER_ADDRESS_HOUR: '100',
      DUPLICATE_CHECKS_PER_ACCOUNT_HOUR: '3', DUPLICATE_CHECKS_PER_ADDRESS_HOUR: '5',
    })
    category = (await listCategories(t.db))[0].id
    era = (await listEras(t.db))[0].id
    for (const name of ['dora', 'emil', 'finn', 'gus', 'hana', 'ivy']) {
      const u = await createUser(t.db, { username: name })
      users[name] = { id: u.id, token: await createSession(t.db, u.id) }
    }
  }, 60_000)
  afterAll(async () => { await t?.close() })

  const upload = (name: string, who: string) => uploadPhoto(t.app, users[who].token, photo(name))
  // The mine field is what makes the request a duplicate check; for a plain photo search it is
  // left out altogether. remoteAddress sets the address that the request is counted under.
  const search = async (url: string, who: string, mine: boolean, remoteAddress = '127.0.0.1') => {
    const fields = new URLSearchParams({ photo_url: url, ...(mine ? { mine: '1' } : {}) })
    const res = await t.app.inject({
      method: 'POST', url: '/antique/photo_search', remoteAddress, payload: fields.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: users[who].token },
    })
    return res.json() as { code: number; msg: string; data: { list: { id: number; similar: number }[] } | null }
  }

  // Puts a piece into the account's collection through the routes and returns its id. It checks
  // the answer at both steps, so a broken setup fails here and not later as a missing match.
  async function importPiece(who: string, name: string, picture: string): Promise<number> {
    const url = await upload(picture, who)
    expect((await post(t.app, '/common/get_goods_subject', { photo_url: url })).body.code).toBe(1)
    const { body } = await post(t.app, '/antique/antique_import', { name, images: url, category_id: category, year_id: era }, users[who].token)
    expect(body, JSON.stringify(body)).toMatchObject({ code: 1 })
    return body.data.id
  }

  it('keeps the duplicate checks apart from the photo searches, both ways', async () => {
    const url = await upload('coffee', 'dora')
    // Three checks spend the check's allowance; the photo search still has its own two.
    for (let i = 0; i < 3; i++) expect((await search(url, 'dora', true)).code).toBe(2)
    expect(await search(url, 'dora', true)).toMatchObject({ code: 0, msg: '藏品查重次数过多，请60分钟后再试' })
    for (let i = 0; i < 2; i++) expect((await search(url, 'dora', false)).code).toBe(2)
    expect(await search(url, 'dora', false)).toMatchObject({ code: 0, msg: '识图次数过多，请60分钟后再试' })

    // The other way round: photo searches spent first leave the checks whole.
    const hers = await upload('coffee', 'emil')
    for (let i = 0; i < 2; i++) expect((await search(hers, 'emil', false)).code).toBe(2)
    expect((await search(hers, 'emil', false)).code).toBe(0)
    // Sent from another address because dora's three checks already count against 127.0.0.1. Three
    // more would make six, over the limit of 5, and the refusal would come from the address.
    for (let i = 0; i < 3; i++) expect((await search(hers, 'emil', true, '10.1.1.1')).code).toBe(2)
  }, 60_000)

  it('counts nothing for a refused or invalid request', async () => {
    const someoneElses = await upload('coffee', 'dora')
    const refused = [
      { photo_url: someoneElses, msg: '只能识别本人上传的图片' },
      { photo_url: 'http://elsewhere.test/oss/img/202401/0123456789abcdef0123456789abcdef', msg: '只能识别本站上传的图片' },
      { photo_url: 'http://tessary.test/oss/img/202401/0123456789abcdef0123456789abcdef', msg: '图片不存在或已删除' },
    ]
    // Three rounds match the account's allowance of 3: if even one of these kinds of refusal were
    // counted, it alone would use up all his checks.
    for (let round = 0; round < 3; round++) {
      for (const r of refused) expect(await search(r.photo_url, 'finn', true, '10.2.2.2')).toMatchObject({ code: 0, msg: r.msg })
    }
    // A body the route does not take never reaches the count either.
    const bad = await t.app.inject({
      method: 'POST', url: '/antique/photo_search', remoteAddress: '10.2.2.2', payload: 'mine=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: users.finn.token },
    })
    expect(bad.json().code).not.toBe(1)
    // Nine refusals later, his three checks are all still there.
    const own = await upload('coffee', 'finn')
    for (let i = 0; i < 3; i++) expect((await search(own, 'finn', true, '10.2.2.2')).code).toBe(2)
    // The fourth check is refused, which proves that the limit was in force all along.
    expect((await search(own, 'finn', true, '10.2.2.2')).msg).toBe('藏品查重次数过多，请60分钟后再试')
  }, 60_000)

  it('bounds the checks of one address over several accounts', async () => {
    const a = await upload('horse', 'gus')
    const b = await upload('horse', 'hana')
    // Three checks by gus and two by hana fill the address's 5. Hana has one of her own left, so
    // the refusal that follows can only come from the address.
    for (let i = 0; i < 3; i++) expect((await search(a, 'gus', true, '10.3.3.3')).code).toBe(2)
    for (let i = 0; i < 2; i++) expect((await search(b, 'hana', true, '10.3.3.3')).code).toBe(2)
    expect(await search(b, 'hana', true, '10.3.3.3')).toMatchObject({ code: 0, msg: '藏品查重次数过多，请60分钟后再试' })
    // The same account from another address still has its own count left.
    expect((await search(b, 'hana', true, '10.3.3.4')).code).toBe(2)
  }, 60_000)

  it('answers the duplicate check with same-piece matches only, the photo search with every listed one', async () => {
    const cup = await importPiece('ivy', '红釉杯', 'coffee')
    const horse = await importPiece('ivy', '马', 'horse')
    // The replacement below reaches the route only because visionOf hands back the same object
    // that the route uses for this config and database.
    const vision: Vision = visionOf(t.config, t.db)
    const real = vision.search
    // The engine's own ranking stands in for one that lists a look-alike under the same-piece level.
    vision.search = async (key, viewer, limit) => {
      // The real search still runs, and its first match supplies the fields that the test does not
      // set. It is called with vision as its this, since real was taken off the object.
      const answer = await real.call(vision, key, viewer, limit)
      const [hit] = answer.matches
      return {
        ...answer,
        matches: [
          { ...hit, id: cup, name: '红釉杯', percent: samePieceFrom },
          { ...hit, id: horse, name: '马', percent: samePieceFrom - 1 },
        ],
      }
    }
    try {
      const url = await upload('coffee', 'ivy')
      const check = await search(url, 'ivy', true, '10.4.4.4')
      expect(check.code, check.msg).toBe(1)
      // One piece sits exactly on the threshold and the other one point below, so this pins down
      // that the threshold itself counts as the same piece.
      expect(check.data!.list.map((m) => [m.id, m.similar])).toEqual([[cup, samePieceFrom]])
      const plain = await search(url, 'ivy', false, '10.4.4.4')
      expect(plain.data!.list.map((m) => [m.id, m.similar])).toEqual([[cup, samePieceFrom], [horse, samePieceFrom - 1]])
      // Only the look-alike: nothing is the same piece, so the check finds nothing.
      vision.search = async (key, viewer, limit) => {
        const answer = await real.call(vision, key, viewer, limit)
        return { ...answer, matches: answer.matches.slice(0, 1).map((m) => ({ ...m, id: horse, percent: samePieceFrom - 1 })) }
      }
      expect((await search(url, 'ivy', true, '10.4.4.5')).code).toBe(2)
    } finally {
      // The vision object belongs to the shared server, so the real search goes back even when an
      // expectation fails.
      vision.search = real
    }
  }, 60_000)
})
