import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/index'
import { findUserByMobile } from '../db/users'
import { ApiError, field, ok, postForm, type Field, type RouteKit } from '../edge/http'
import { perAddressHour } from '../limits/signin-limits'
import { checkMobile, createSmsSender, issueCode, smsEvents, type SmsEvent } from '../accounts/sms'
import { mobileInUse } from './personal'

const event: Field<SmsEvent> = { schema: { type: 'string', enum: [...smsEvents] }, required: true }

// Codes for these go only to registered numbers; for any other number the same answer comes back
// and nothing is sent, so that the code button does not tell who has an account.
const forMembers: ReadonlySet<SmsEvent> = new Set(['login', 'resetpwd', 'deleteaccount'])

export function smsRoutes(config: Config, db: Db, kit: RouteKit) {
  return async function sms(app: FastifyInstance) {
    const sender = createSmsSender(config.smsProvider, app.log)
    // Each code costs money: one client may ask for a few, whatever the numbers.
    app.addHook('onRequest', perAddressHour(app, config.smsPerAddressHour, (m) => `获取验证码次数过多，请${m}分钟后再试`))

    postForm(app, kit, '/sms/send', { auth: false, body: { mobile: field.text({ max: 32 }), event } }, async (request, body) => {
      checkMobile(body.mobile)
      // A move to a number that is someone else's account cannot succeed: say so before a code goes out.
      if (body.event === 'changemobile' && (await findUserByMobile(db, body.mobile))) throw new ApiError(0, mobileInUse)
      // Registration and a change of number send to any number: their own step says whether it is taken,
      // and only to whoever holds the phone.
      const deliver = !forMembers.has(body.event) || (await findUserByMobile(db, body.mobile)) !== undefined
      const code = await issueCode(db, config, { mobile: body.mobile, event: body.event, deliver })
      if (code) {
        // Not awaited: the answer must not take longer for a registered number than for another.
        sender.send({ mobile: body.mobile, event: body.event, code }).catch((err: Error) => {
          request.log.error({ event: body.event, reason: err.message }, 'sms: delivery failed')
        })
      }
      return ok(null, '验证码已发送')
    })
  }
}
