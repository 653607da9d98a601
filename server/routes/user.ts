import type { FastifyInstance } from 'fastify'
import { absoluteAddress, defaultAvatar } from '../answers/addresses'
import { decoyHash, hashPassword, passwordParamsAt, signedIn, startSession, verifyPassword } from '../accounts/auth'
import type { Config } from '../config'
import type { Db } from '../db/index'
import { sweepKeptObjects } from '../db/deletion'
import { eraseAccount, removeFiles } from '../accounts/erase'
import { unreadSystemCount } from '../db/notices'
import { closedStatus } from '../db/membership'
import { applicationOf, shopOfMember, type Shop } from '../db/shops'
import { deleteSessionsOfUser, findUserByMobile, insertUser, setPasswordHash, type User } from '../db/users'
import { HashPoolBusy, type HashPool } from '../limits/hash-pool'
import { ApiError, field, ok, postForm, type RouteKit } from '../edge/http'
import { holdOf } from '../operator/holds'
import { claimPasswordTry, failedTryMessage, perAddressHour, signinSucceeded } from '../limits/signin-limits'
import { checkCodeFormat, checkMobile, codeRefusal, redeemCode } from '../accounts/sms'

/** The record the app keeps as `userinfo` after a sign-in, a registration or a reset. */
export function userinfo(config: Config, user: User, token: string) {
  return {
    token,
    id: user.id,
    username: user.username,
    avatar: absoluteAddress(config, user.avatar || defaultAvatar),
    mobile: user.mobile,
    group_id: user.groupId,
    parent_id: user.parentId,
    shop_id: user.shopId,
  }
}

// The app's rule: 6 to 12 letters and digits, neither all digits nor all letters.
const passwordRule = /^(?![0-9]+$)(?![A-Za-z]+$)[0-9A-Za-z]{6,12}$/

function checkNewPassword(password: string): void {
  if (!passwordRule.test(password)) throw new ApiError(0, '请输入6-12位，字母、数字组合的密码')
}

const badLogin = '手机号或密码错误'
const taken = '该手机号已注册，请直接登录'

export function applicationInfo(config: Config, shop: Shop) {
  return {
    id: shop.id,
    shop_name: shop.shopName,
    image: absoluteAddress(config, shop.image),
    introduction: shop.introduction,
    boos_name: shop.boosName,
    boos_contact: shop.boosContact,
    useraddress: shop.useraddress,
  }
}

const busy = '当前登录人数较多，请稍后再试'

export function userRoutes(config: Config, db: Db, kit: RouteKit, hashes: HashPool) {
  const now = () => (config.now ?? Date.now)()
  // An unknown number costs one scrypt like a known one, so the time of the answer tells nothing.
  const params = passwordParamsAt(config.passwordCost)
  const decoy = decoyHash(params)

  const signIn = async (user: User, msg: string) => {
    // an operator suspended the account: no new session until he resumes it
    if ((await holdOf(db, user.id)).suspended) throw new ApiError(0, '该账号已被停用，请联系平台客服')
    await signinSucceeded(db, user.mobile)
    return ok({ userinfo: userinfo(config, user, await startSession(db, user.id, now())) }, msg)
  }

  /** A place in the hash pool; a full pool answers "busy" at once. */
  const hashPlace = (wait = false) => {
    try {
      return hashes.take({ wait })
    } catch (err) {
      if (err instanceof HashPoolBusy) throw new ApiError(0, busy)
      throw err
    }
  }

  // A hash after a spent code waits its turn however full the pool is: the code limits bound
  // how many there can be, and the code cannot be given back.
  const hashNew = (password: string) => hashPassword(password, params, hashPlace(true).scrypt)

  /** The routes where a password or a code is tried: one hourly count per client address. */
  async function signInRoutes(app: FastifyInstance) {
    app.addHook('onRequest', perAddressHour(app, config.signinPerAddressHour, (m) => `登录尝试次数过多，请${m}分钟后再试`))

    postForm(app, kit, '/user/login', { auth: false, body: { account: field.text({ max: 32 }), password: field.text({ max: 64 }) } }, async (_request, body) => {
      checkMobile(body.account)
      if (!body.password) throw new ApiError(0, '请输入密码')
      const place = hashPlace()
      try {
        const attempt = await claimPasswordTry(db, config, body.account)
        const found = await findUserByMobile(db, body.account)
        const matches = await verifyPassword(body.password, found?.passwordHash ?? decoy, place.scrypt)
        if (!found || !matches) throw new ApiError(0, failedTryMessage(attempt, badLogin))
        return await signIn(found, '登录成功')
      } finally {
        place.release()
      }
    })

    postForm(app, kit, '/user/mobilelogin', { auth: false, body: { mobile: field.text({ max: 32 }), captcha: field.text({ max: 16 }) } }, async (_request, body) => {
      checkMobile(body.mobile)
      checkCodeFormat(body.captcha)
      await redeemCode(db, config, { mobile: body.mobile, event: 'login', code: body.captcha })
      // Only a number registered when the code was sent got a real one; it may have gone since.
      const found = await findUserByMobile(db, body.mobile)
      if (!found) throw new ApiError(0, codeRefusal.wrong)
      return signIn(found, '登录成功')
    })

    postForm(
      app, kit, '/user/register',
      { auth: false, body: { mobile: field.text({ max: 32 }), password: field.text({ max: 64 }), code: field.text({ max: 16 }) } },
      async (_request, body) => {
        checkMobile(body.mobile)
        checkCodeFormat(body.code)
        checkNewPassword(body.password)
        // The code first: that the number is taken is told only to whoever holds the phone.
        await redeemCode(db, config, { mobile: body.mobile, event: 'register', code: body.code })
        if (await findUserByMobile(db, body.mobile)) throw new ApiError(0, taken)
        const passwordHash = await hashNew(body.password)
        let created: User
        try {
          created = await insertUser(db, {
            mobile: body.mobile, passwordHash, username: '藏友' + body.mobile.slice(-4), avatar: defaultAvatar,
          })
        } catch (err) {
          // Two registrations of one number at once: the unique number lets one through.
          if (await findUserByMobile(db, body.mobile)) throw new ApiError(0, taken)
          throw err
        }
        return signIn(created, '注册成功')
      },
    )

    postForm(
      app, kit, '/user/resetpwd',
      { auth: false, body: { mobile: field.text({ max: 32 }), newpassword: field.text({ max: 64 }), captcha: field.text({ max: 16 }) } },
      async (_request, body) => {
        checkMobile(body.mobile)
        checkCodeFormat(body.captcha)
        checkNewPassword(body.newpassword)
        await redeemCode(db, config, { mobile: body.mobile, event: 'resetpwd', code: body.captcha })
        const found = await findUserByMobile(db, body.mobile)
        if (!found) throw new ApiError(0, codeRefusal.wrong)
        await setPasswordHash(db, found.id, await hashNew(body.newpassword))
        // Whoever knew the old password is signed out with it.
        await deleteSessionsOfUser(db, found.id)
        return signIn(found, '密码重置成功')
      },
    )
  }

  return async function user(app: FastifyInstance) {
    await app.register(signInRoutes)

    postForm(app, kit, '/user/check_user_level', { auth: true }, async (request) => {
      const me = signedIn(request)
      // A clerk's level is that of the shop he works in; he may also have an application of his own.
      const shop = (me.groupId === 3 ? await shopOfMember(db, me) : undefined) ?? (await applicationOf(db, me.id))
      // After closing his shop the owner may apply again: as one who never applied.
      if (!shop || shop.status === closedStatus) return ok({ status: -1, info: '', reason: '' }, '获取成功')
      return ok({ status: shop.status, info: applicationInfo(config, shop), reason: shop.status === 3 ? shop.reason : '' }, '获取成功')
    })

    // Pictures of deleted accounts that a waiting message pointed at go once it is delivered.
    const sweep = () => sweepKeptObjects(db).then((keys) => removeFiles(config, keys, app.log), (err: unknown) => app.log.warn({ err }, 'kept pictures not swept'))
    const sweeper = setInterval(sweep, 60 * 60 * 1000)
    sweeper.unref()
    app.addHook('onClose', async () => clearInterval(sweeper))

    // Deleting one's account: proven by a code to the account's own number (whoever holds an
    // unlocked phone cannot do it with the session alone).
    postForm(app, kit, '/user/delete_account', { auth: true, body: { captcha: field.text({ max: 16 }) } }, async (request, body) => {
      const me = signedIn(request)
      checkCodeFormat(body.captcha)
      await redeemCode(db, config, { mobile: me.mobile, event: 'deleteaccount', code: body.captcha })
      const done = await eraseAccount(config, db, me.id, request.log, now())
      if (!done) throw new ApiError(401, '请先登录')
      void sweep()
      return ok(null, '账号已注销')
    })

    postForm(app, kit, '/user/information', { auth: true }, async (request) => {
      const me = signedIn(request)
      return ok({ system: await unreadSystemCount(db, me.id) }, '获取成功')
    })
  }
}
