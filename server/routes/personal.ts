import type { FastifyInstance, FastifyRequest } from 'fastify'
import { absoluteAddress, defaultAvatar } from '../answers/addresses'
import { hashToken, signedIn, verifyPassword } from '../accounts/auth'
import type { Config } from '../config'
import type { Db } from '../db/index'
import { deleteSessionByHash, latestRelease, objectUploader, setMobile, setProfile } from '../db/personal'
import { findUserById, findUserByMobile } from '../db/users'
import { ApiError, field, ok, postForm, type RouteKit } from '../edge/http'
import { HashPoolBusy, type HashPool } from '../limits/hash-pool'
import { claimPasswordTry, failedTryMessage, perAddressHour, signinSucceeded } from '../limits/signin-limits'
import { keyOfOwnUrl } from '../pictures/objectstore'
import { checkCodeFormat, checkMobile, redeemCode } from '../accounts/sms'
import { userinfo } from './user'

// The account as its owner keeps it: name and avatar, a move to another number, signing out;
// and the app's version check.

export const mobileInUse = '该手机号已被其他账号使用'
export const maxNameLength = 10
export const wrongPassword = '登录密码错误'

function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token
  return typeof header === 'string' ? header.trim() : ''
}

/** The name as it is kept: trimmed, 1 to 10 characters (a character is a code point). */
export function checkName(raw: string): string {
  const name = raw.trim()
  if (!name) throw new ApiError(0, '请输入姓名')
  if ([...name].length > maxNameLength) throw new ApiError(0, `姓名最多${maxNameLength}个字`)
  // Control characters would break the lines that show the name; nothing else is special.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new ApiError(0, '姓名不能包含特殊字符')
  return name
}

export function personalRoutes(config: Config, db: Db, kit: RouteKit, hashes: HashPool) {
  /**
   * Proves that whoever holds the session knows the account's password. The try is counted
   * against the number as a sign-in is, before the hash runs, so a phone left unlocked gives
   * no more guesses than the sign-in screen would.
   */
  async function provePassword(mobile: string, password: string): Promise<void> {
    let place
    try {
      place = hashes.take()
    } catch (err) {
      if (err instanceof HashPoolBusy) throw new ApiError(0, '当前操作人数较多，请稍后再试')
      throw err
    }
    try {
      const attempt = await claimPasswordTry(db, config, mobile)
      const account = await findUserByMobile(db, mobile)
      if (!account) throw new ApiError(401, '请先登录')
      if (!(await verifyPassword(password, account.passwordHash, place.scrypt))) throw new ApiError(0, failedTryMessage(attempt, wrongPassword))
      await signinSucceeded(db, mobile)
    } finally {
      place.release()
    }
  }

  /** The avatar as stored: the one he has, or a picture he uploaded to our store himself. */
  async function avatarToStore(userId: number, current: string, given: string): Promise<string> {
    if (!given) throw new ApiError(0, '请上传头像')
    // the one he has, as the sign-in answered it (the default picture when he never chose one)
    const kept = current || defaultAvatar
    if (given === kept || given === absoluteAddress(config, kept)) return kept
    const key = keyOfOwnUrl(config, given)
    if (!key || (await objectUploader(db, key)) !== userId) throw new ApiError(0, '头像图片无效，请重新上传')
    return `/oss/${key}`
  }

  return async function personal(app: FastifyInstance) {
    postForm(
      app, kit, '/user/update_filed_values',
      { auth: true, body: { avatar: field.text({ max: 1024, default: '' }), username: field.text({ max: 200, default: '' }) } },
      async (request, body) => {
        const me = signedIn(request)
        const avatar = await avatarToStore(me.id, me.avatar, body.avatar.trim())
        const username = checkName(body.username)
        await setProfile(db, me.id, { username, avatar })
        const updated = await findUserById(db, me.id)
        if (!updated) throw new ApiError(401, '请先登录')
        return ok({ userinfo: userinfo(config, updated, tokenOf(request)) }, '保存成功')
      },
    )

    // The number is what one signs in with and where a new password is sent: moving it takes
    // the current password as well as a code to the new number, and the password tries from
    // one address are counted per hour as the sign-in's are.
    await app.register(async (moving) => {
      moving.addHook('onRequest', perAddressHour(moving, config.signinPerAddressHour, (m) => `尝试次数过多，请${m}分钟后再试`))
      postForm(
        moving, kit, '/user/changemobile',
        { auth: true, body: { mobile: field.text({ max: 32 }), captcha: field.text({ max: 16 }), password: field.text({ max: 64, default: '' }) } },
        async (request, body) => {
          const me = signedIn(request)
          checkMobile(body.mobile)
          checkCodeFormat(body.captcha)
          if (!body.password) throw new ApiError(0, '请输入登录密码')
          if (body.mobile === me.mobile) throw new ApiError(0, '新手机号与当前手机号相同')
          const holder = await findUserByMobile(db, body.mobile)
          if (holder) throw new ApiError(0, mobileInUse)
          // The password before the code: a wrong one leaves the code unspent.
          await provePassword(me.mobile, body.password)
          await redeemCode(db, config, { mobile: body.mobile, event: 'changemobile', code: body.captcha })
          if (!(await setMobile(db, me.id, body.mobile))) throw new ApiError(0, mobileInUse)
          return ok(null, '手机号修改成功')
        },
      )
    })

    // Ends the session of this token only; the user's other phones stay signed in.
    postForm(app, kit, '/user/logout', { auth: true }, async (request) => {
      await deleteSessionByHash(db, hashToken(tokenOf(request)))
      return ok(null, '已退出登录')
    })

    // Asked before sign-in too (the app sends no token). No release yet: empty texts, which no
    // installed version is older than.
    postForm(app, kit, '/common/version_check', { auth: false, body: { type: field.int({ max: 9, default: 0 }) } }, async () => {
      const release = await latestRelease(db)
      return ok(
        {
          android_release: release?.androidRelease ?? '',
          ios_release: release?.iosRelease ?? '',
          down_url: release?.downUrl ?? '',
          ios_durl: release?.iosDurl ?? '',
          update_detail: release?.updateDetail ?? '',
        },
        '获取成功',
      )
    })
  }
}
