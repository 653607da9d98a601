import { existsSync } from 'node:fs'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listCategories } from '../../server/db/catalog'
import { insertNotice, markNoticeRead } from '../../server/db/notices'
import { insertReport } from '../../server/db/reports'
import { insertServiceMessage } from '../../server/db/service-chat'
import { addFootprint, keepFavourite } from '../../server/db/shop-visits'
import { findUserById } from '../../server/db/users'
import { imNameOf } from '../../server/im/names'
import { addMember, addToInboxes, ensureAccount, imDb, insertAccessToken, insertEvent, insertGroup, setRosterEntry } from '../../server/im/repo'
import { runOperator } from '../../server/operator/commands'
import { objectFile } from '../../server/pictures/objectstore'
import {
  createAntique, createClerk, createSession, createShop, createUser, multipartBody, post, serverWithLog, testServer, uniqueMobile,
  uploadPhoto,
  type TestServer,
} from '../../server/testing/factory'

// Deleting an account leaves nothing of the user's in any table but the operator's line, and
// his number registers again at once. The check walks every table the database holds, so a table
// added later that keeps a user's rows fails here until the deletion handles it.

let t: TestServer
let app: FastifyInstance
let log: string[] = []
let jpeg: Buffer
let category: number

beforeAll(async () => {
  t = await testServer()
  // the development SMS sender writes its codes to this log
  ;({ app, log } = await serverWithLog(t))
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#7a4a2e' } }).jpeg().toBuffer()
  category = (await listCategories(t.db))[0].id
})
afterAll(async () => {
  await app.close()
  await t.close()
})

const smsLine = /sms: to=(\d+) event=(\w+) code=(\d{4})/

async function codeFor(mobile: string, event: string): Promise<string> {
  const before = log.length
  expect((await post(app, '/sms/send', { mobile, event })).body).toMatchObject({ code: 1 })
  const line = log.slice(before).map((l) => smsLine.exec(l)).find((m) => m && m[1] === mobile && m[2] === event)
  if (!line) throw new Error(`no ${event} code was sent to ${mobile}`)
  // a number gets one code a minute: the next test's code must not wait for it
  await t.db.deleteFrom('sms_recipients' as any).where('mobile', '=', mobile).execute()
  return line[3]
}

async function register(mobile: string, password: string) {
  const code = await codeFor(mobile, 'register')
  return (await post(app, '/user/register', { mobile, password, code })).body
}

const call = async (path: string, token: string, fields: Record<string, string | number> = {}) => (await post(app, path, fields, token)).body

async function aliUpload(token: string): Promise<string> {
  const { payload, headers } = multipartBody({}, { bytes: jpeg, contentType: 'image/jpeg', filename: 'a.jpg' })
  const res = await app.inject({ method: 'POST', url: '/common/ali_upload', payload, headers: { ...headers, token } })
  expect(res.json().code).toBe(1)
  return res.json().data.url
}

const keyOf = (url: string) => url.slice(url.indexOf('/oss/') + '/oss/'.length)

/** Every table of the database with all its rows (SQLite's own and FTS's inner tables aside). */
async function everyTable(db: Kysely<any>): Promise<Map<string, Record<string, unknown>[]>> {
  const names = t.store.dialect === 'postgres'
    ? (await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)).rows
    : (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'
        and name not like '%_fts_data' and name not like '%_fts_idx' and name not like '%_fts_docsize' and name not like '%_fts_config'
        and name not like '%_fts_content'`.execute(db)).rows
  const tables = new Map<string, Record<string, unknown>[]>()
  for (const { name } of names) {
    if (name.startsWith('kysely_')) continue
    tables.set(name, (await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db)).rows)
  }
  return tables
}

interface Traces {
  userId: number
  texts: string[]
  /** ids of his things, by the column names that hold them */
  ids: Record<string, number[]>
}

/** The cells of every table that still point at the user: his texts, or his ids in columns that hold such ids. */
function tracesOf(tables: Map<string, Record<string, unknown>[]>, u: Traces): string[] {
  const found: string[] = []
  const userColumn = /^(user_id|owner_id|parent_id|reporter_id)$/
  for (const [table, rows] of tables) {
    for (const row of rows) {
      for (const [column, value] of Object.entries(row)) {
        const text = Buffer.isBuffer(value) ? '' : String(value ?? '')
        for (const needle of u.texts) {
          // an IM name or a number is his only as a whole (lumbra1 is not lumbra12)
          if (new RegExp(`(^|[^0-9A-Za-z])${needle.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}($|[^0-9A-Za-z])`).test(text)) {
            found.push(`${table}.${column} holds ${needle}`)
          }
        }
        const n = Number(value)
        if (table === 'users' && column === 'id' && n === u.userId) found.push('users.id')
        if (userColumn.test(column) && n === u.userId && !(table === 'piece_counts' && row.kind === 3)) found.push(`${table}.${column} = his id`)
        for (const [idColumn, ids] of Object.entries(u.ids)) {
          if (column === idColumn && ids.includes(n)) found.push(`${table}.${column} = ${n}`)
        }
      }
    }
  }
  return found
}

describe('/user/delete_account', () => {
  it('leaves no row of his in any table but the audit line, closes his shop and tells its clerk, and his number registers again', async () => {
    const db = t.db
    const im = imDb(db)
    const mobile = uniqueMobile()
    const registered = await register(mobile, 'gone123')
    expect(registered.code).toBe(1)
    const token: string = registered.data.userinfo.token
    const me = registered.data.userinfo.id as number
    const myName = imNameOf(me)

    // ---- his account as a busy dealer has it --------------------------------------------
    const avatar = await aliUpload(token)
    expect((await call('/user/update_filed_values', token, { avatar, username: '注销者甲' })).code).toBe(1)
    const photo = await uploadPhoto(app, token, jpeg)
    await uploadPhoto(app, token, jpeg) // an upload never used
    const forwarded = await uploadPhoto(app, token, jpeg)
    const shop = await createShop(db, { ownerId: me, status: 2, shopName: '将注销的店', image: `/oss/${keyOf(avatar)}` })
    await createShop(db, { ownerId: me, status: 4, shopName: '早年关的店' })
    const piece = await createAntique(db, { userId: me, categoryId: category, name: '注销测试瓷瓶', images: [`/oss/${keyOf(photo)}`], shopId: shop.id })
    const sold = await createAntique(db, { userId: me, categoryId: category, name: '注销测试卖出', sellPriceCents: 5000 })
    const vector = Buffer.from(new Float32Array(1792).fill(0.02).buffer)
    await db.insertInto('piece_descriptors').values({ antique_id: piece, source: `/oss/${keyOf(photo)}`, vector, updated_at: Date.now() }).execute()
    await db.insertInto('piece_features').values({ antique_id: piece, source: `/oss/${keyOf(photo)}`, soft_vector: vector, points: Buffer.alloc(0), updated_at: Date.now() }).execute()
    // the search index rows are made on the first search
    expect((await call('/antique/index_search', token, { keywords: '瓷瓶', page: 1, pagesize: 10 })).code).toBe(1)

    // others around him
    const friend = await createUser(db, { username: '留下的朋友' })
    const friendToken = await createSession(db, friend.id)
    const friendsShop = await createShop(db, { ownerId: friend.id, status: 2, shopName: '朋友的店' })
    const friendsPiece = await createAntique(db, { userId: friend.id, categoryId: category, name: '朋友的碗', shopId: friendsShop.id })
    const clerk = await createClerk(db, shop, { username: '他的店员' })
    const clerkToken = await createSession(db, clerk.id)
    const clerksPiece = await createAntique(db, { userId: clerk.id, categoryId: category, name: '店员的盘', shopId: shop.id })
    const invitee = await createUser(db)
    const inviteeToken = await createSession(db, invitee.id)
    expect((await call('/user/add_clerk', token, { mobile: invitee.mobile, nickname: '待定' })).code).toBe(1)
    expect((await call('/user/add_clerk', friendToken, { mobile, nickname: '被邀' })).code).toBe(0) // he owns a shop
    await db.insertInto('clerk_invites').values({ shop_id: friendsShop.id, owner_id: friend.id, user_id: me, nickname: '被邀', state: 2, created_at: Date.now() }).execute()

    await keepFavourite(db, t.store.dialect, me, friendsShop.id)
    await addFootprint(db, t.store.dialect, me, friendsShop.id)
    await keepFavourite(db, t.store.dialect, friend.id, shop.id)
    await addFootprint(db, t.store.dialect, friend.id, shop.id)
    const everybody = await insertNotice(db, { title: '公告', content: '<p>公告</p>' })
    await markNoticeRead(db, everybody, me)
    await insertNotice(db, { title: '给他一人', content: '<p>仅此一人</p>', userId: me })
    await insertReport(db, { reporterId: me, reported: imNameOf(friend.id), evidence: [], at: Date.now() })
    await insertReport(db, { reporterId: friend.id, reported: myName, evidence: [{ msg: '辱骂' }], at: Date.now() })
    await insertServiceMessage(db, { userId: me, fromService: false, text: '客服你好', at: Date.now() })
    // a wrong password try is kept per number
    expect((await post(app, '/user/login', { account: mobile, password: 'wrong999' })).body.code).toBe(0)

    // chat: a friendship, a group, messages both ways, and a friend's message that forwards his photo
    const friendName = imNameOf(friend.id)
    const thirdName = imNameOf((await createUser(db)).id)
    for (const n of [myName, friendName, thirdName]) expect(await ensureAccount(im, n)).toBe(true)
    await setRosterEntry(im, myName, friendName, { subscription: 'both', ask: false })
    await setRosterEntry(im, friendName, myName, { subscription: 'both', ask: false })
    const group = await insertGroup(im, '藏友会', myName)
    await addMember(im, group, myName)
    await addMember(im, group, friendName)
    const session = await db.selectFrom('sessions').select('id').where('user_id', '=', me).executeTakeFirstOrThrow()
    await insertAccessToken(im, { hash: 'a'.repeat(64), account: myName, sessionId: session.id, expiresAt: Date.now() + 60000 })
    const event = async (sender: string, to: string, body: Record<string, unknown>, inbox: string) => {
      const id = `m-${Math.random().toString(36).slice(2)}`
      const payload = JSON.stringify({ ev: 'msg', id, from: sender, to, chat: 'chat', kind: body.url ? 'img' : 'txt', body, ext: {}, time: Date.now() })
      const seq = await insertEvent(im, sender, id, payload)
      await addToInboxes(im, seq!, [inbox])
    }
    await event(friendName, myName, { data: [{ type: 'txt', data: '在吗' }] }, myName)
    await event(myName, friendName, { url: photo }, friendName)
    await event(thirdName, friendName, { url: forwarded }, friendName)

    // ---- the deletion ------------------------------------------------------------------
    // a code to a number that is not his, or none, deletes nothing
    expect((await call('/user/delete_account', token, { captcha: '0000' })).code).toBe(0)
    expect(await findUserById(db, me)).toBeDefined()
    const code = await codeFor(mobile, 'deleteaccount')
    expect(await call('/user/delete_account', token, { captcha: code })).toEqual({ code: 1, msg: '账号已注销', data: null })

    const tables = await everyTable(db as unknown as Kysely<any>)
    // the walk reaches the tables this test filled, and the ones added since
    for (const name of ['users', 'sessions', 'antiques', 'shops', 'im_events', 'clerk_invites', 'kept_objects']) expect(tables.has(name)).toBe(true)
    const traces = tracesOf(tables, {
      userId: me,
      texts: [mobile, myName, '注销者甲', '将注销的店', '早年关的店', '注销测试', keyOf(avatar), keyOf(photo)],
      ids: { antique_id: [piece, sold], piece_id: [piece, sold], shop_id: [shop.id] },
    })
    // the friend's waiting message still points at the forwarded photo: kept, owned by nobody
    expect(traces).toEqual([])
    expect(tables.get('kept_objects')).toEqual([expect.objectContaining({ key: keyOf(forwarded) })])
    expect(tables.get('stored_objects')!.find((o) => o.key === keyOf(forwarded))).toMatchObject({ user_id: 0 })
    expect(existsSync(objectFile(t.config, keyOf(forwarded)))).toBe(true)
    expect(existsSync(objectFile(t.config, keyOf(photo)))).toBe(false)
    expect(existsSync(objectFile(t.config, keyOf(avatar)))).toBe(false)
    // the audit line names nobody
    expect(tables.get('account_deletions')).toEqual([expect.objectContaining({ pieces: 2, shop_closed: 1 })])

    // what is others' stays: the friend, his shop and piece, the clerk and his piece (off the shelf)
    expect(await findUserById(db, friend.id)).toBeDefined()
    expect((await call('/antique/antique_detail', friendToken, { record_id: friendsPiece })).code).toBe(1)
    expect(await findUserById(db, clerk.id)).toMatchObject({ groupId: 0, parentId: 0, shopId: 0 })
    expect((await call('/antique/antique_detail', clerkToken, { record_id: clerksPiece })).data).toMatchObject({ shop_id: 0 })
    expect((await call('/user/check_user_level', clerkToken)).data.status).toBe(-1)
    const notices = (await call('/user/information_list', clerkToken, { type: 0, page: 1, pagesize: 10 })).data.list
    expect(notices[0]).toMatchObject({ title: '店铺已关闭', content_text: expect.stringContaining('您所在的店铺已关闭') })
    expect((await call('/user/my_clerk_invites', inviteeToken)).data).toEqual([])

    // his session is over, his password no longer signs in, his number is free
    expect((await call('/user/get_user_info', token)).code).toBe(401)
    expect((await post(app, '/user/login', { account: mobile, password: 'gone123' })).body).toMatchObject({ code: 0, msg: '手机号或密码错误' })
    const again = await register(mobile, 'again123')
    expect(again).toMatchObject({ code: 1, data: { userinfo: { mobile, group_id: 0 } } })
    expect(again.data.userinfo.id).not.toBe(me)
    expect((await call('/antique/category_antique', again.data.userinfo.token, { type: 0, category: 0, page: 1, pagesize: 10 })).data.list).toEqual([])

    // the operator sees when
    const out: string[] = []
    expect(await runOperator(t.store, ['account-deletions'], (l) => out.push(l), () => {})).toBe(0)
    expect(out.join('\n')).toMatch(/\d{4}-\d\d-\d\d.*2 pieces.*shop closed/)
    expect(out.join('\n')).not.toContain(mobile)
  })

  it('refuses a wrong code and a code sent for something else, and deletes nothing', async () => {
    const mobile = uniqueMobile()
    const { data } = await register(mobile, 'keep123')
    const token = data.userinfo.token
    expect((await call('/user/delete_account', token, { captcha: '12' })).code).toBe(0)
    const other = await codeFor(mobile, 'login')
    expect(await call('/user/delete_account', token, { captcha: other })).toMatchObject({ code: 0, msg: '验证码错误' })
    expect((await call('/user/get_user_info', token)).code).toBe(1)
    expect((await post(app, '/user/delete_account', { captcha: '1234' })).body.code).toBe(401)
  })

  it('as a clerk, ends his tie: the owner\'s shop and clerk list go on without him', async () => {
    const owner = await createUser(t.db)
    const ownerToken = await createSession(t.db, owner.id)
    const shop = await createShop(t.db, { ownerId: owner.id, status: 2 })
    const mobile = uniqueMobile()
    const { data } = await register(mobile, 'clerk123')
    expect((await call('/user/add_clerk', ownerToken, { mobile, nickname: '小李' })).code).toBe(1)
    const [invite] = (await call('/user/my_clerk_invites', data.userinfo.token)).data
    expect((await call('/user/answer_clerk_invite', data.userinfo.token, { invite_id: invite.id, accept: 1 })).code).toBe(1)
    const onShelf = await createAntique(t.db, { userId: data.userinfo.id, categoryId: category, shopId: shop.id })
    expect(await call('/user/delete_account', data.userinfo.token, { captcha: await codeFor(mobile, 'deleteaccount') })).toMatchObject({ code: 1 })
    expect((await call('/user/clerk_list', ownerToken)).data).toEqual([])
    expect((await call('/antique/category_antique', ownerToken, { type: 1, category: 0, page: 1, pagesize: 10 })).data.list).toEqual([])
    expect((await call('/antique/antique_detail', ownerToken, { record_id: onShelf })).code).toBe(0)
    expect(await findUserById(t.db, owner.id)).toMatchObject({ groupId: 2, shopId: shop.id })
  })
})
