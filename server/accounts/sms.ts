import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Config } from '../config'
import type { Db } from '../db/index'
import {
  claimSend, codesSentSince, codeTimesSince, deleteSmsRecordsBefore, insertCode, lastSendAt, latestCode, markUsed, recordWrongCode,
  spendTry, wrongCodeTimesSince,
} from '../db/sms'
import { ApiError } from '../edge/http'

// SMS codes: who may get one, how they are kept, and how a typed code is checked.

export const smsEvents = ['login', 'register', 'resetpwd', 'changemobile', 'deleteaccount'] as const
export type SmsEvent = (typeof smsEvents)[number]

export interface SmsMessage {
  mobile: string
  event: SmsEvent
  code: string
}

/**
 * Delivers a code. A provider hands the message over and returns; it never logs the code, and
 * an error it throws must not carry it either.
 */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

export interface SmsLogger {
  info(msg: string): void
}

const providers: Record<string, (log: SmsLogger) => SmsSender> = {
  // Development: the code goes to the server log, the one place it is ever written. The browser
  // tests read it from this line, so its form stays as it is.
  log: (log) => ({
    async send({ mobile, event, code }) {
      log.info(`sms: to=${mobile} event=${event} code=${code}`)
    },
  }),
}

/** The sender of the `SMS_PROVIDER` setting; an unknown name stops the server at start. */
export function createSmsSender(provider: string, log: SmsLogger): SmsSender {
  const make = Object.hasOwn(providers, provider) ? providers[provider] : undefined
  if (!make) {
    throw new Error(`SMS_PROVIDER "${provider}" is not an SMS provider of this server; known: ${Object.keys(providers).join(', ')}`)
  }
  return make(log)
}

const minute = 60 * 1000
const hour = 60 * minute
const day = 24 * hour

export const codeRules = {
  lifetime: 5 * minute,
  triesPerCode: 5,
  spacing: minute,
  perHour: 5,
  wrongPerDay: 10,
} as const

export const mobilePattern = /^1[3-9]\d{9}$/

/** The number as the app checks it; refused with the app's own messages. */
export function checkMobile(mobile: string): void {
  if (!mobile) throw new ApiError(0, '请输入手机号')
  if (!mobilePattern.test(mobile)) throw new ApiError(0, '请填写正确的手机号')
}

export function checkCodeFormat(code: string): void {
  if (!code) throw new ApiError(0, '请填写验证码')
  if (!/^\d{4}$/.test(code)) throw new ApiError(0, '验证码必须是4位数字')
}

export const codeRefusal = {
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  spent: '验证码错误次数过多，请重新获取',
  locked: '验证码错误次数过多，请明天再试',
} as const

// The key is derived from the object-store secret, which every server of one deployment shares,
// so a code sent by one process checks at another; a stolen table does not give the codes away
// (a plain hash of four digits would).
function codeKey(config: Config): Buffer {
  return createHmac('sha256', config.ossKeySecret).update('tessary sms codes').digest()
}

function codeHash(config: Config, mobile: string, event: string, code: string): string {
  return createHmac('sha256', codeKey(config)).update(`${mobile}\n${event}\n${code}`).digest('hex')
}

function clock(config: Config): number {
  return (config.now ?? Date.now)()
}

function startOfDay(t: number): number {
  const d = new Date(t)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

/**
 * Ten wrong codes within 24 hours lock the number's codes until the end of the day of the tenth,
 * so only a tenth that fell today still counts. Wrong codes are not recorded while locked.
 */
async function isLocked(db: Db, mobile: string, now: number): Promise<boolean> {
  const today = startOfDay(now)
  const times = await wrongCodeTimesSince(db, mobile, today - day)
  let first = 0
  for (let last = 0; last < times.length; last++) {
    while (times[first] <= times[last] - day) first++
    if (times[last] >= today && last - first + 1 >= codeRules.wrongPerDay) return true
  }
  return false
}

// Old rows are cleared now and then by whichever send comes along.
let nextCleanup = 0

export interface IssueRequest {
  mobile: string
  event: SmsEvent
  /**
   * false: everything happens as for a real code (limits, a row, the same answer) but no code
   * exists that could match and nothing is sent. For numbers whose registration must not show.
   */
  deliver: boolean
}

/** Makes a code under the sending limits; returns it when it is to be delivered. */
export async function issueCode(db: Db, config: Config, r: IssueRequest): Promise<string | undefined> {
  const now = clock(config)
  if (await isLocked(db, r.mobile, now)) throw new ApiError(0, codeRefusal.locked)
  const lastHour = await codeTimesSince(db, r.mobile, now - hour)
  if (lastHour.length >= codeRules.perHour) {
    const minutes = Math.max(1, Math.ceil((lastHour[lastHour.length - codeRules.perHour] + hour - now) / minute))
    throw new ApiError(0, `获取验证码次数过多，请${minutes}分钟后再试`)
  }
  // The whole server's ceiling: what sending may cost in an hour, whoever asks. Checked before the
  // number's send is claimed, so a refusal here does not cost the number its minute.
  const sent = await codesSentSince(db, now - hour)
  if (sent.count >= config.smsPerHour) {
    const minutes = Math.max(1, Math.ceil(((sent.oldest ?? now) + hour - now) / minute))
    throw new ApiError(0, `短信发送繁忙，请${minutes}分钟后再试`)
  }
  if (!(await claimSend(db, r.mobile, now, codeRules.spacing))) {
    const last = (await lastSendAt(db, r.mobile)) ?? now
    const seconds = Math.max(1, Math.ceil((last + codeRules.spacing - now) / 1000))
    throw new ApiError(0, `获取验证码过于频繁，请${seconds}秒后再试`)
  }
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  // A decoy's hash is of a value no four digits can equal.
  const hashed = r.deliver ? codeHash(config, r.mobile, r.event, code) : codeHash(config, r.mobile, r.event, randomBytes(16).toString('hex'))
  await insertCode(db, { mobile: r.mobile, event: r.event, codeHash: hashed, createdAt: now, expiresAt: now + codeRules.lifetime })
  if (now >= nextCleanup) {
    nextCleanup = now + hour
    await deleteSmsRecordsBefore(db, now - 2 * day)
  }
  return r.deliver ? code : undefined
}

export interface RedeemRequest {
  mobile: string
  event: SmsEvent
  code: string
}

/** Spends the number's code for this purpose, or throws the refusal the user sees. */
export async function redeemCode(db: Db, config: Config, r: RedeemRequest): Promise<void> {
  const now = clock(config)
  if (await isLocked(db, r.mobile, now)) throw new ApiError(0, codeRefusal.locked)
  const wrong = async () => {
    await recordWrongCode(db, r.mobile, now)
    return new ApiError(0, codeRefusal.wrong)
  }
  const sent = await latestCode(db, r.mobile, r.event)
  if (!sent || sent.used) throw await wrong()
  if (now >= sent.expiresAt) throw new ApiError(0, codeRefusal.expired)
  if (!(await spendTry(db, sent.id, codeRules.triesPerCode))) {
    // Out of tries, perhaps only since it was read: parallel guesses race for the last ones.
    const fresh = await latestCode(db, r.mobile, r.event)
    throw new ApiError(0, fresh?.id === sent.id && fresh.used ? codeRefusal.wrong : codeRefusal.spent)
  }
  const typed = Buffer.from(codeHash(config, r.mobile, r.event, r.code), 'hex')
  const stored = Buffer.from(sent.codeHash, 'hex')
  if (typed.length !== stored.length || !timingSafeEqual(typed, stored)) throw await wrong()
  if (!(await markUsed(db, sent.id))) throw await wrong()
}
