/*
 * Runs the account and SMS endpoints end to end: requests go into a server built over a test
 * database, and checks look at the answers, the log lines and the database tables. A code reaches
 * a test only through the log, so send picks it out of the lines its own request added, and
 * codeFor insists that there was one. Server, log, clock and database are shared by all tests and
 * not reset between them. Tests therefore take fresh numbers, compare counts and log positions
 * from before and after, and move the clock forward when a limit on sending would otherwise refuse
 * them.
 */
import { createHash } from 'node:crypto'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'
import { hashToken } from '../../server/accounts/auth'
import { createUser, post, testServer, uniqueMobile, type TestServer } from '../../server/testing/factory'

// Password and SMS-code sign-in, registration, password reset and the SMS code rules, through
// a server whose log is read like the browser tests read it and whose clock the tests move.

let t: TestServer
/**
 * The server under test. It is built separately from t but uses t's config and store, so rows it
 * writes can be read through t.db.
 */
let app: FastifyInstance
/**
 * Starts at the real time and from then on moves only when a test moves it. Each test begins where
 * the previous one left the clock, so no test may rely on its absolute value.
 */
let clock = Date.now()
/**
 * Grows for the whole run and is never emptied. A test remembers log.length first and looks only
 * at what lies beyond it.
 */
const log: string[] = []
const chinese = /[\u4e00-\u9fff]/
const minute = 60_000
const later = (ms: number) => { clock += ms }

beforeAll(async () => {
  t = await testServer({}, { now: () => clock })
  // A chunk is split at its line breaks, and the empty piece after the final break is dropped, so
  // log holds one entry for each line. This relies on a line not being spread over two chunks.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  // The log level must let info lines through: the code is logged at info, and without that line
  // codeFor could not find it.
  app = await buildServer({ ...t.config, logLevel: 'info' }, { store: t.store, logStream: stream })
  await app.ready()
})
// The server goes first because it still works on the store that belongs to t.
afterAll(async () => {
  await app.close()
  await t.close()
})

/**
 * Groups are number, event and code, in that order. The pattern has no anchors because the text
 * sits inside a JSON log line.
 */
const smsLine = /sms: to=(\d+) event=(\w+) code=(\d{4})/

/** Asks for a code; `code` is what the development sender logged for it, if anything. */
async function send(mobile: string, event: string) {
  // Taken before the request, so codes logged for earlier requests cannot be mistaken for this
  // one.
  const before = log.length
  const { status, body } = await post(app, '/sms/send', { mobile, event })
  // Holds for refusals too: whether a code was granted shows in body.code, not in the HTTP status.
  expect(status).toBe(200)
  const lines = log.slice(before).filter((l) => smsLine.test(l))
  expect(lines.length).toBeLessThanOrEqual(1)
  const m = lines[0] && smsLine.exec(lines[0])
  // Makes sure that the logged code belongs to the number and purpose just asked for.
  if (m) expect([m[1], m[2]]).toEqual([mobile, event])
  return { body, code: m ? m[3] : undefined, line: lines[0] }
}

/**
 * For cases where a code must really be sent. It uses up the number's allowance for the current
 * minute, so a second call for the same number needs later(minute) first.
 */
async function codeFor(mobile: string, event: string): Promise<string> {
  const { body, code } = await send(mobile, event)
  expect(body).toEqual({ code: 1, msg: '验证码已发送', data: null })
  expect(code).toMatch(/^\d{4}$/)
  return code!
}

/**
 * A well-formed code that is certain to be wrong: '0041' gives '0042', and '9999' wraps round to
 * '0000'. The padding keeps the leading zeros that Number drops.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

/**
 * Counts the sessions of all users, so a result means something only against another count taken
 * shortly before. Number is needed because PostgreSQL's driver hands a count back as a string.
 */
async function sessionCount(): Promise<number> {
  const r = await t.db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  return Number(r.n)
}

/** A registered number with a cheaply hashed password. */
async function member(password = 'guwan2026') {
  return createUser(t.db, { mobile: uniqueMobile(), password })
}

/**
 * In sorted order, since it is compared with sorted keys. A field added to the answer, for
 * instance one carrying a password hash, would fail the comparison.
 */
const userinfoKeys = ['avatar', 'group_id', 'id', 'mobile', 'parent_id', 'shop_id', 'token', 'username']

describe('registration and sign-in', () => {
  it('registers with a code, then signs in by password and by code, each time with a new working session', async () => {
    const mobile = uniqueMobile()
    const registerCode = await codeFor(mobile, 'register')
    const registered = await post(app, '/user/register', { mobile, password: 'guwan2026', code: registerCode })
    expect(registered.body).toMatchObject({ code: 1, msg: '注册成功' })
    const info = registered.body.data.userinfo
    expect(Object.keys(info).sort()).toEqual(userinfoKeys)
    // The default username ends in the last four digits of the number: 13912345678 would become
    // 藏友5678.
    expect(info).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      id: expect.any(Number),
      username: '藏友' + mobile.slice(-4),
      avatar: 'http://tessary.test/site/avatar.png',
      mobile,
      group_id: 0,
      parent_id: 0,
      shop_id: 0,
    })
    // our own default avatar is really there
    const picture = await app.inject({ method: 'GET', url: '/site/avatar.png' })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')

    const byPassword = await post(app, '/user/login', { account: mobile, password: 'guwan2026' })
    expect(byPassword.body).toMatchObject({ code: 1, msg: '登录成功' })
    // The registration code was sent at this same clock reading, and a number gets one code a
    // minute, so the next request would be refused without this step.
    later(minute)
    const loginCode = await codeFor(mobile, 'login')
    const byCode = await post(app, '/user/mobilelogin', { mobile, captcha: loginCode })
    expect(byCode.body).toMatchObject({ code: 1, msg: '登录成功' })

    const tokens = [info.token, byPassword.body.data.userinfo.token, byCode.body.data.userinfo.token]
    expect(new Set(tokens).size).toBe(3)
    for (const answer of [byPassword, byCode]) {
      expect(answer.body.data.userinfo).toEqual({ ...info, token: expect.stringMatching(/^[0-9a-f]{64}$/) })
    }
    // Runs after all three sign-ins, so it also shows that a later sign-in leaves the earlier
    // sessions working.
    for (const token of tokens) {
      expect((await post(app, '/user/information', {}, token)).body.code).toBe(1)
      // only the hash of a token is kept
      const kept = await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', info.id).execute()
      expect(kept.map((s) => s.token_hash)).toContain(hashToken(token))
      expect(kept.map((s) => s.token_hash)).not.toContain(token)
    }
  })

  it('accepts a code until its fifth minute is over', async () => {
    const user = await member()
    const code = await codeFor(user.mobile, 'login')
    // 299,999 ms after sending, the last millisecond at which the code counts. The refusal case
    // below waits the full 300,000 ms.
    later(5 * minute - 1)
    expect((await post(app, '/user/mobilelogin', { mobile: user.mobile, captcha: code })).body.code).toBe(1)
  })

  it('lets a code through after four wrong tries', async () => {
    const user = await member()
    const code = await codeFor(user.mobile, 'login')
    // Four is the most a code survives: the right code is then the fifth try. With five wrong
    // tries even the right code is refused, as a case below shows.
    for (let i = 0; i < 4; i++) {
      expect((await post(app, '/user/mobilelogin', { mobile: user.mobile, captcha: otherCode(code) })).body.msg).toBe('验证码错误')
    }
    expect((await post(app, '/user/mobilelogin', { mobile: user.mobile, captcha: code })).body.code).toBe(1)
  })
})

describe('refusals', () => {
  // Each case prepares its number and hands back the call that must fail.
  type Call = () => Promise<{ body: { code: number; msg: string } }>
  // The work is split in two so that sessions opened while preparing are not held against the call
  // that must fail.
  const cases: { what: string; msg: string; prepare: () => Promise<Call> }[] = [
    {
      what: 'a wrong password',
      msg: '手机号或密码错误',
      prepare: async () => {
        const { mobile } = await member()
        return () => post(app, '/user/login', { account: mobile, password: 'guwan2027' })
      },
    },
    {
      what: 'an unknown number at password sign-in',
      msg: '手机号或密码错误',
      // Expects the same message as a wrong password, so the answer does not tell whether the
      // number is registered.
      prepare: async () => () => post(app, '/user/login', { account: uniqueMobile(), password: 'guwan2026' }),
    },
    {
      what: 'a wrong code',
      msg: '验证码错误',
      prepare: async () => {
        const { mobile } = await member()
        const code = await codeFor(mobile, 'login')
        return () => post(app, '/user/mobilelogin', { mobile, captcha: otherCode(code) })
      },
    },
    {
      what: 'a code five minutes old',
      msg: '验证码已过期，请重新获取',
      prepare: async () => {
        const { mobile } = await member()
        const code = await codeFor(mobile, 'login')
        // Exactly five minutes is already too old.
        later(5 * minute)
        return () => post(app, '/user/mobilelogin', { mobile, captcha: code })
      },
    },
    {
      what: 'the right code after five wrong tries',
      msg: '验证码错误次数过多，请重新获取',
      prepare: async () => {
        const { mobile } = await member()
        const code = await codeFor(mobile, 'login')
        for (let i = 0; i < 5; i++) await post(app, '/user/mobilelogin', { mobile, captcha: otherCode(code) })
        return () => post(app, '/user/mobilelogin', { mobile, captcha: code })
      },
    },
    {
      what: 'a code sent for registration used to sign in',
      msg: '验证码错误',
      prepare: async () => {
        const { mobile } = await member()
        const code = await codeFor(mobile, 'register')
        return () => post(app, '/user/mobilelogin', { mobile, captcha: code })
      },
    },
    {
      what: 'a code used a second time',
      msg: '验证码错误',
      prepare: async () => {
        const { mobile } = await member()
        const code = await codeFor(mobile, 'login')
        // The first use must succeed; otherwise the refusal of the second would prove nothing
        // about reuse.
        expect((await post(app, '/user/mobilelogin', { mobile, captcha: code })).body.code).toBe(1)
        return () => post(app, '/user/mobilelogin', { mobile, captcha: code })
      },
    },
    {
      what: 'an earlier code once a newer one was sent',
      msg: '验证码错误',
      prepare: async () => {
        const { mobile } = await member()
        const first = await codeFor(mobile, 'login')
        // a newer code may by chance have the same digits; send again until it differs
        let newer = first
        // Without the loop, about one run in 10,000 would draw equal codes and the "earlier" one
        // would rightly be accepted. Each new request needs its own minute.
        while (newer === first) {
          later(minute)
          newer = await codeFor(mobile, 'login')
        }
        return () => post(app, '/user/mobilelogin', { mobile, captcha: first })
      },
    },
    {
      what: 'an unknown number at code sign-in',
      msg: '验证码错误',
      prepare: async () => {
        const mobile = uniqueMobile()
        // Uses send rather than codeFor, because no code is logged for an unknown number at
        // sign-in and codeFor would fail. With nothing sent, any four digits must be refused.
        await send(mobile, 'login')
        return () => post(app, '/user/mobilelogin', { mobile, captcha: '1234' })
      },
    },
    {
      what: 'a reset for an unknown number',
      msg: '验证码错误',
      prepare: async () => {
        const mobile = uniqueMobile()
        await send(mobile, 'resetpwd')
        return () => post(app, '/user/resetpwd', { mobile, newpassword: 'guwan2027', captcha: '1234' })
      },
    },
    {
      what: 'registering a registered number, even with its code',
      msg: '该手机号已注册，请直接登录',
      prepare: async () => {
        const { mobile } = await member()
        // Sending a registration code to a registered number succeeds. The refusal comes only at
        // registration, and there it is given although the code is right.
        const code = await codeFor(mobile, 'register')
        return () => post(app, '/user/register', { mobile, password: 'guwan2027', code })
      },
    },
    {
      what: 'a code sent for a change of number used to register',
      msg: '验证码错误',
      prepare: async () => {
        const mobile = uniqueMobile()
        const code = await codeFor(mobile, 'changemobile')
        return () => post(app, '/user/register', { mobile, password: 'guwan2027', code })
      },
    },
  ]

  it.each(cases)('$what: "$msg" and no session', async ({ prepare, msg }) => {
    later(minute)
    const call = await prepare()
    // Counted after prepare and before the call: the case of a code used twice signs in during
    // preparation.
    const before = await sessionCount()
    const { body } = await call()
    expect(body).toMatchObject({ code: 0, msg })
    expect(await sessionCount()).toBe(before)
  })

  // Each entry breaks the rule in its own way: too short and without a digit, 13 characters,
  // digits only, letters only, a space inside, and characters other than Latin letters and digits.
  const weak = ['guwan', 'guwan20260101', '12345678', 'guwanguwan', 'guwan 2026', '古玩guwan2026']
  it.each(weak)('refuses the password %j at registration and reset without spending the code', async (password) => {
    const rule = '请输入6-12位，字母、数字组合的密码'
    // Two numbers are used, so both codes can be requested without moving the clock.
    const mobile = uniqueMobile()
    const code = await codeFor(mobile, 'register')
    expect((await post(app, '/user/register', { mobile, password, code })).body).toMatchObject({ code: 0, msg: rule })
    const { mobile: known } = await member()
    const resetCode = await codeFor(known, 'resetpwd')
    expect((await post(app, '/user/resetpwd', { mobile: known, newpassword: password, captcha: resetCode })).body).toMatchObject({ code: 0, msg: rule })
    // the codes still work with an acceptable password
    expect((await post(app, '/user/register', { mobile, password: 'guwan2026', code })).body.code).toBe(1)
    // This is the password the member already has, so a reset to an unchanged password is accepted
    // as well.
    expect((await post(app, '/user/resetpwd', { mobile: known, newpassword: 'guwan2026', captcha: resetCode })).body.code).toBe(1)
  })
})

describe('password reset', () => {
  it('replaces the password and signs out every earlier session', async () => {
    const user = await member('guwan2026')
    // Signed in before the reset, to have a session that the reset must end.
    const old = (await post(app, '/user/login', { account: user.mobile, password: 'guwan2026' })).body.data.userinfo.token
    const code = await codeFor(user.mobile, 'resetpwd')
    const reset = await post(app, '/user/resetpwd', { mobile: user.mobile, newpassword: 'cangpin88', captcha: code })
    expect(reset.body).toMatchObject({ code: 1, msg: '密码重置成功' })
    expect(Object.keys(reset.body.data.userinfo).sort()).toEqual(userinfoKeys)
    expect(reset.body.data.userinfo).toMatchObject({ id: user.id, mobile: user.mobile })
    // The reset itself signs the user in: its new token works, while the old one gets 401 in the
    // body.
    expect((await post(app, '/user/information', {}, reset.body.data.userinfo.token)).body.code).toBe(1)
    expect((await post(app, '/user/information', {}, old)).body.code).toBe(401)

    expect((await post(app, '/user/login', { account: user.mobile, password: 'guwan2026' })).body).toMatchObject({ code: 0, msg: '手机号或密码错误' })
    expect((await post(app, '/user/login', { account: user.mobile, password: 'cangpin88' })).body.code).toBe(1)
  })
})

describe('sending codes', () => {
  it('sends one code a minute to a number, whatever its purpose', async () => {
    const mobile = uniqueMobile()
    await codeFor(mobile, 'register')
    // One second short of the minute, which is where the "1秒" in the expected message comes from.
    later(59_000)
    for (const event of ['register', 'login', 'changemobile']) {
      const again = await send(mobile, event)
      expect(again.body).toEqual({ code: 0, msg: '获取验证码过于频繁，请1秒后再试', data: null })
      expect(again.code).toBeUndefined()
    }
    // another number is not held up
    await codeFor(uniqueMobile(), 'register')
    // Completes exactly 60 seconds since the code was sent. The refused requests in between did
    // not start the wait again.
    later(1000)
    await codeFor(mobile, 'register')
  })

  it('sends five codes an hour to a number', async () => {
    const mobile = uniqueMobile()
    const start = clock
    // Codes go out at minutes 0, 1, 2, 3 and 4, and the clock then stands at minute 5. The first
    // leaves the hour at minute 60, so the sixth request is told to wait 55 minutes.
    for (let i = 0; i < 5; i++) {
      await codeFor(mobile, 'register')
      later(minute)
    }
    const sixth = await send(mobile, 'register')
    expect(sixth.body).toMatchObject({ code: 0, msg: '获取验证码次数过多，请55分钟后再试' })
    expect(sixth.code).toBeUndefined()
    // Just past the hour since the first code; the other four still count, which leaves room for
    // one.
    clock = start + 60 * minute + 1
    await codeFor(mobile, 'register')
  })

  it.each(['login', 'resetpwd'])('answers %s for an unknown number as for a member, and sends nothing', async (event) => {
    const { mobile: known } = await member()
    const unknown = uniqueMobile()
    const toMember = await send(known, event)
    const toStranger = await send(unknown, event)
    // The whole body is compared, so nothing in the answer reveals which number is registered.
    // Only the log shows that the stranger got no code.
    expect(toStranger.body).toEqual(toMember.body)
    expect(toMember.code).toMatch(/^\d{4}$/)
    expect(toStranger.code).toBeUndefined()
    // and the limits hold alike
    const [memberAgain, strangerAgain] = [await send(known, event), await send(unknown, event)]
    expect(memberAgain.body.code).toBe(0)
    expect(strangerAgain.body).toEqual(memberAgain.body)
  })

  it('writes the code once, at info level, and nowhere else: not in answers, logs or the table', async () => {
    const mobile = uniqueMobile()
    const before = log.length
    const { line, code, body } = await send(mobile, 'register')
    expect(JSON.stringify(body)).not.toContain(code!)
    expect(JSON.parse(line!)).toMatchObject({ level: 30, msg: `sms: to=${mobile} event=register code=${code}` })
    const registered = await post(app, '/user/register', { mobile, password: 'guwan2026', code: code! })
    // Searched for with its quotes, as a complete JSON string, because the same four digits may
    // turn up by chance inside the number or the token.
    expect(JSON.stringify(registered.body)).not.toContain(`"${code}"`)
    const token = registered.body.data.userinfo.token
    later(minute)
    const loginCode = await codeFor(mobile, 'login')
    const signedIn = await post(app, '/user/mobilelogin', { mobile, captcha: loginCode })
    const tokens = [token, signedIn.body.data.userinfo.token]

    for (const entry of log.slice(before)) {
      for (const tok of tokens) expect(entry).not.toContain(tok)
      // This line carries the code on purpose. It is skipped only after the token check, which
      // applies to it too.
      if (smsLine.test(entry)) continue
      // what is left once times, ids and ports are dropped must not hold a code
      const { time: _t, pid: _p, hostname: _h, reqId: _r, responseTime: _rt, ...rest } = JSON.parse(entry)
      const text = JSON.stringify(rest).replace(/"remotePort":\d+/, '')
      for (const c of [code!, loginCode]) expect(text).not.toContain(c)
    }

    // withTables only tells the type checker about sms_codes; it changes nothing in the database.
    const rows = await t.db.withTables<{ sms_codes: { mobile: string; code_hash: string } }>()
      .selectFrom('sms_codes').select('code_hash').where('mobile', '=', mobile).execute()
    // One row for registration and one for sign-in: both codes have been used by now, and their
    // rows remain.
    expect(rows).toHaveLength(2)
    for (const { code_hash } of rows) {
      expect(code_hash).toMatch(/^[0-9a-f]{64}$/)
      // Four digits allow only 10,000 plain SHA-256 values, which could be tried in a moment, so
      // the stored hash must be made from more than the code alone.
      for (const c of [code!, loginCode]) expect(code_hash).not.toBe(createHash('sha256').update(c).digest('hex'))
    }
  })
})

// These bite on PostgreSQL (TEST_DATABASE_URL), where requests really interleave; on SQLite in one
// process each request's queries happen to run one after another.
describe('racing requests', () => {
  it('send one code to a number however many ask at once', async () => {
    const mobile = uniqueMobile()
    const before = log.length
    // All six requests start before any answer is awaited, and the clock stands still, so the
    // one-minute limit has to let exactly one through.
    const answers = await Promise.all(Array.from({ length: 6 }, () => post(app, '/sms/send', { mobile, event: 'register' })))
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1)
    expect(log.slice(before).filter((l) => smsLine.test(l))).toHaveLength(1)
  })

  it('compare no more than five guesses of one code, even all at once', async () => {
    const { mobile } = await member()
    const code = await codeFor(mobile, 'login')
    // Ten different codes, none of them the right one: 9995 gives 9996 to 9999 and then 0000 to
    // 0005.
    const guesses = Array.from({ length: 10 }, (_, i) => String((Number(code) + 1 + i) % 10000).padStart(4, '0'))
    const answers = await Promise.all(guesses.map((captcha) => post(app, '/user/mobilelogin', { mobile, captcha })))
    const msgs = answers.map((a) => a.body.msg)
    // Exactly five must be compared and five turned away. If simultaneous tries could overwrite
    // each other's count, more than five would get this message.
    expect(msgs.filter((m) => m === '验证码错误')).toHaveLength(5)
    expect(msgs.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(5)
    expect((await post(app, '/user/mobilelogin', { mobile, captcha: code })).body.code).toBe(0)
  })

  it('sign in once with one code sent three times at once', async () => {
    const { mobile } = await member()
    const code = await codeFor(mobile, 'login')
    const before = await sessionCount()
    const answers = await Promise.all([1, 2, 3].map(() => post(app, '/user/mobilelogin', { mobile, captcha: code })))
    // Sorted because any of the three may win the race.
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 0, 1])
    expect(await sessionCount()).toBe(before + 1)
  })
})

describe('ten wrong codes in a day', () => {
  it('lock the number\'s codes until midnight, for sign-in, reset and sending', async () => {
    const { mobile } = await member()
    // Noon of the next calendar day, in the local time zone. That is ahead of the clock whenever
    // the tests start, and far enough from midnight that the minutes added below stay within one
    // day.
    const noon = new Date(clock + 24 * 60 * minute)
    noon.setHours(12, 0, 0, 0)
    clock = noon.getTime()
    const wrongTries = async (code: string, n: number) => {
      for (let i = 0; i < n; i++) {
        expect((await post(app, '/user/mobilelogin', { mobile, captcha: otherCode(code) })).body.msg).toBe('验证码错误')
      }
    }
    // Ten wrong tries need several codes, since one code takes only five: 5 + 4 + 1. The last code
    // then has a single wrong try, so its refusal below comes from the daily limit and not from
    // its own.
    await wrongTries(await codeFor(mobile, 'login'), 5)
    later(minute)
    await wrongTries(await codeFor(mobile, 'login'), 4)
    later(minute)
    const code = await codeFor(mobile, 'login')
    later(minute)
    // Has to be requested before the tenth wrong try, because after it sending is locked as well.
    const resetCode = await codeFor(mobile, 'resetpwd')
    await wrongTries(code, 1)

    const locked = '验证码错误次数过多，请明天再试'
    const before = await sessionCount()
    expect((await post(app, '/user/mobilelogin', { mobile, captcha: code })).body).toMatchObject({ code: 0, msg: locked })
    expect((await post(app, '/user/resetpwd', { mobile, newpassword: 'guwan2027', captcha: resetCode })).body).toMatchObject({ code: 0, msg: locked })
    // Codes went out at 12:00, 12:01, 12:02 and 12:03. At 12:04 neither the limit per minute nor
    // that of five per hour stands in the way, so only the lock can refuse.
    later(minute)
    expect((await send(mobile, 'login')).body).toMatchObject({ code: 0, msg: locked })
    expect(await sessionCount()).toBe(before)
    // another number is not affected
    await codeFor(uniqueMobile(), 'register')

    const lastMinute = new Date(noon)
    lastMinute.setHours(23, 59, 0, 0)
    clock = lastMinute.getTime()
    expect((await send(mobile, 'login')).body.msg).toBe(locked)
    const nextDay = new Date(noon)
    // Hour 24 rolls over to the following date, giving 00:00:01, one second after the lock ends.
    nextDay.setHours(24, 0, 1, 0)
    clock = nextDay.getTime()
    const fresh = await codeFor(mobile, 'login')
    expect((await post(app, '/user/mobilelogin', { mobile, captcha: fresh })).body.code).toBe(1)
  })
})

describe('bad input', () => {
  const long = '1'.repeat(10_000)
  // Payloads are raw form text, so repeated keys, bracketed keys and escapes reach the server's
  // own parser as written. In this encoding a plus sign stands for a space.
  const cases: { url: string; payload: string }[] = [
    { url: '/user/login', payload: '' },
    { url: '/user/login', payload: 'account=13912345678' },
    { url: '/user/login', payload: 'password=guwan2026' },
    { url: '/user/login', payload: `account=${long}&password=guwan2026` },
    { url: '/user/login', payload: `account=13912345678&password=${long}` },
    { url: '/user/login', payload: 'account=13912345678&account=13912345679&password=guwan2026' },
    { url: '/user/login', payload: 'account=12345&password=guwan2026' },
    { url: '/user/login', payload: 'account=13912345678&password=' },
    { url: '/user/mobilelogin', payload: 'mobile=13912345678' },
    { url: '/user/mobilelogin', payload: 'mobile=13912345678&captcha=12a4' },
    { url: '/user/mobilelogin', payload: 'mobile=13912345678&captcha=12345' },
    { url: '/user/mobilelogin', payload: 'mobile=13912345678&captcha=' },
    { url: '/user/mobilelogin', payload: `mobile=13912345678&captcha=${long}` },
    { url: '/user/mobilelogin', payload: 'mobile[a]=1&captcha=1234' },
    { url: '/sms/send', payload: 'mobile=13912345678' },
    { url: '/sms/send', payload: 'event=login' },
    { url: '/sms/send', payload: 'mobile=13912345678&event=other' },
    { url: '/sms/send', payload: 'mobile=13912345678&event=login&event=register' },
    { url: '/sms/send', payload: 'mobile=+8613912345678&event=login' },
    { url: '/sms/send', payload: 'mobile=&event=login' },
    { url: '/sms/send', payload: `mobile=${long}&event=login` },
    { url: '/user/register', payload: 'mobile=13912345678&password=guwan2026' },
    { url: '/user/register', payload: 'mobile=13912345678&code=1234' },
    { url: '/user/register', payload: `mobile=13912345678&password=${long}&code=1234` },
    { url: '/user/register', payload: 'mobile=1391234567x&password=guwan2026&code=1234' },
    { url: '/user/resetpwd', payload: 'mobile=13912345678&newpassword=guwan2026' },
    { url: '/user/resetpwd', payload: 'mobile=13912345678&captcha=1234' },
    { url: '/user/resetpwd', payload: 'mobile=13912345678&newpassword=guwan2026&captcha=%00%00%00%00' },
  ]
  it.each(cases)('$url with $payload answers a refusal, never a 500', async ({ url, payload }) => {
    // Many cases share one number. A minute between them keeps the one-minute sending limit from
    // being the cause of a refusal.
    later(minute)
    const before = await sessionCount()
    const logged = log.length
    const res = await app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // A message with Chinese characters shows that the answer is one meant for users, not a
    // framework's English error text.
    expect(body).toEqual({ code: 0, msg: expect.stringMatching(chinese), data: null })
    expect(await sessionCount()).toBe(before)
    // Besides sending no code, the request must leave no entry at level 50, the logger's error
    // level.
    expect(log.slice(logged).some((l) => smsLine.test(l) || /"level":50/.test(l))).toBe(false)
  })

  it.each(['/user/login', '/sms/send', '/user/register'])('%s refuses a JSON body', async (url) => {
    // The fields would be valid for /sms/send, so there it is the content type that gets refused.
    const res = await app.inject({ method: 'POST', url, payload: '{"mobile":"13912345678","event":"login"}', headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, msg: expect.stringMatching(chinese) })
  })
})

describe('the SMS provider setting', () => {
  it('stops the server at start when the provider is unknown', async () => {
    // A string given to toThrow has to occur in the error's message, which must name the setting,
    // the wrong value and the known providers.
    await expect(buildServer({ ...t.config, smsProvider: 'pigeon' }, { store: t.store, logger: false })).rejects.toThrow(
      'SMS_PROVIDER "pigeon" is not an SMS provider of this server; known: log',
    )
  })
})
