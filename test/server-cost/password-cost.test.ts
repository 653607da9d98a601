import { scryptSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword, passwordParams, verifyPassword } from '../../server/accounts/auth'
import { insertObjectRecord } from '../../server/db/objects'
import { createHashPool } from '../../server/limits/hash-pool'
import { newKey, writeObject } from '../../server/pictures/objectstore'
import { createUser, realLimits, testServer, uniqueMobile, type TestServer } from '../../server/testing/factory'

// Password hashing at the cost it ships with. These run on their own, after the parallel suites:
// at half a second a hash on a quiet machine they take seconds, and many times that beside other
// test files.

const shipped = { ...realLimits, PASSWORD_COST: '' }
const badLogin = '手机号或密码错误'
const busy = '当前登录人数较多，请稍后再试'

describe('passwords at the shipped cost', () => {
  it('hash with scrypt N=2^17, r=8, p=1 and a salt of their own', async () => {
    const a = await hashPassword('古玩123')
    const b = await hashPassword('古玩123')
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('古玩123', a)).toBe(true)
    expect(await verifyPassword('古玩124', a)).toBe(false)
  })

  it('pass the hash pool, whose workers get the memory the cost needs beyond Node\'s default', async () => {
    const pool = createHashPool({ threads: 1, queue: 0 })
    try {
      const task = { password: '古玩123', salt: Buffer.alloc(16, 7), keylen: 32, ...passwordParams, maxmem: 256 * passwordParams.N * passwordParams.r }
      const key = await pool.take().scrypt(task)
      expect(key.equals(scryptSync(task.password, task.salt, 32, { N: task.N, r: task.r, p: task.p, maxmem: task.maxmem }))).toBe(true)
    } finally {
      await pool.close()
    }
  })
})

describe('a flood of wrong passwords at the shipped cost', () => {
  let t: TestServer
  beforeAll(async () => { t = await testServer(shipped) })
  afterAll(async () => t.close())

  /** A sign-in from the given client address. */
  async function login(address: string, account: string, password: string) {
    const res = await t.app.inject({
      method: 'POST', url: '/user/login', remoteAddress: address, payload: new URLSearchParams({ account, password }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    return res.json() as { code: number; msg: string; data: unknown }
  }

  it('leaves pictures and static files answering at once, and refuses what the hash pool cannot hold', async () => {
    const user = await createUser(t.db)
    const key = newKey('img', 'jpg')
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('a stored picture'), 0xff, 0xd9])
    await writeObject(t.config, key, jpeg)
    await insertObjectRecord(t.db, { key, size: jpeg.length, mime: 'image/jpeg', width: 1, height: 1, userId: user.id })

    // Unknown numbers: each costs a decoy hash at the shipped cost (once the first has set up
    // whatever a decoy needs).
    expect((await login('10.1.0.1', uniqueMobile(), 'guwan2026')).msg).toBe(badLogin)
    const answers: string[] = []
    let admitted!: () => void
    const allAdmitted = new Promise<void>((resolve) => { admitted = resolve })
    const flood = Array.from({ length: 10 }, () =>
      login('10.1.0.1', uniqueMobile(), 'guwan2026').then((a) => {
        answers.push(a.msg)
        // one hashing thread and eight waiting: the tenth is told at once to come back
        if (a.msg === busy) admitted()
        return a
      }),
    )
    await allAdmitted
    const picture = await t.app.inject({ method: 'GET', url: `/oss/${key}` })
    const file = await t.app.inject({ method: 'GET', url: '/site/avatar.png' })
    const hashedMeanwhile = answers.filter((m) => m === badLogin).length
    expect([picture.statusCode, file.statusCode]).toEqual([200, 200])
    expect(picture.rawPayload.equals(jpeg)).toBe(true)
    // Both came back while the nine were being hashed one by one. Were they queued behind the
    // hashes, as on a shared thread pool of four, four hashes at least would be done first; a
    // loaded machine may finish up to three in the moment the two reads take.
    expect(hashedMeanwhile).toBeLessThanOrEqual(3)

    const all = await Promise.all(flood)
    expect(all.map((a) => a.msg).sort()).toEqual([...Array(9).fill(badLogin), busy].sort())
    expect(answers[0]).toBe(busy)
    for (const a of all) expect(a).toEqual({ code: 0, msg: a.msg, data: null })
  })
})
