/*
 * Runs the operator's commands in process and checks their effect from two sides: the rows in the
 * database, and what the app's routes answer to the user concerned. The tests share one server, so
 * each makes the users and shops it needs. Refusals must give exit code 1 and a telling message,
 * and the shop or quota tests then confirm that nothing changed. The last two tests hold the help
 * text and the server README to the commands.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listCategories } from '../../server/db/catalog'
import { findShop } from '../../server/db/shops'
import { findUserById } from '../../server/db/users'
import { commands, runOperator } from '../../server/operator/commands'
import {
  createAntique, createClerk, createSession, createShop, createUser, post, testServer, type TestServer,
} from '../../server/testing/factory'

// The operator's shop review and quota commands, and what the app sees after them.

let t: TestServer
let category: number

beforeAll(async () => {
  // A default of 25 differs from the quotas set below, so a total of 25 can only mean that the
  // default applies.
  t = await testServer({ IMPORT_QUOTA: '25' })
  category = (await listCategories(t.db))[0].id
})
afterAll(async () => t.close())

/**
 * Takes the words as they would follow the program's name on a command line. Output and errors are
 * collected apart, so a test can tell which of the two a message went to.
 */
async function operator(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runOperator(t.store, argv, (l) => out.push(l), (l) => err.push(l))
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * The shop state as the user's own app sees it: status 2 comes with the shop's info, status 3 with
 * the reason for the rejection.
 */
const level = async (token: string) => (await post(t.app, '/user/check_user_level', {}, token)).body.data

describe('approve-shop', () => {
  it.each([0, 1])('opens an application in state %i, and its owner can use the shelves at once', async (status) => {
    const user = await createUser(t.db)
    // The session is opened before the approval and used again after it, so the new rights must
    // reach a user who is already logged in.
    const token = await createSession(t.db, user.id)
    const shop = await createShop(t.db, { ownerId: user.id, status, shopName: '雅集' })
    const piece = await createAntique(t.db, { userId: user.id, categoryId: category })
    // The same request is refused first, which shows that its success below is due to the
    // approval.
    expect((await post(t.app, '/antique/operation', { type: 1, record_id: piece }, token)).body.code).toBe(0)

    const r = await operator('approve-shop', String(shop.id))
    expect(r).toMatchObject({ code: 0, out: expect.stringContaining('approved') })
    // Approval changes the user as well as the shop: the owner joins group 2, has no parent and
    // points to the shop.
    expect(await findUserById(t.db, user.id)).toMatchObject({ groupId: 2, parentId: 0, shopId: shop.id })
    expect(await level(token)).toMatchObject({ status: 2, info: { id: shop.id, shop_name: '雅集' } })
    expect((await post(t.app, '/antique/operation', { type: 1, record_id: piece }, token)).body).toMatchObject({ code: 1, msg: '上架成功' })
  })

  it('leaves a rejected application rejected: the applicant sends a new one', async () => {
    const user = await createUser(t.db)
    const shop = await createShop(t.db, { ownerId: user.id, status: 3, reason: '资料不全' })
    expect(await operator('approve-shop', String(shop.id))).toMatchObject({ code: 1, err: expect.stringContaining('rejected') })
    expect(await findShop(t.db, shop.id)).toMatchObject({ status: 3, reason: '资料不全' })
  })

  // argv is a function because this table is built while the tests are being collected, before
  // beforeAll has set t. Each case creates its rows only when it runs.
  it.each([
    { what: 'no id', argv: async () => ['approve-shop'], err: 'usage' },
    { what: 'an id that is no number', argv: async () => ['approve-shop', 'abc'], err: 'usage' },
    { what: 'an unknown id', argv: async () => ['approve-shop', '999999'], err: 'no shop application' },
    {
      what: 'an approved shop', err: 'already approved',
      argv: async () => ['approve-shop', String((await createShop(t.db, { ownerId: (await createUser(t.db)).id, status: 2 })).id)],
    },
    {
      what: 'the application of someone who is a clerk elsewhere', err: 'clerk',
      argv: async () => {
        const owner = await createUser(t.db)
        const open = await createShop(t.db, { ownerId: owner.id, status: 2 })
        const clerk = await createClerk(t.db, open)
        // The application itself is in state 0 and could be approved; only the applicant's place
        // as a clerk in another shop stands against it.
        return ['approve-shop', String((await createShop(t.db, { ownerId: clerk.id, status: 0 })).id)]
      },
    },
    {
      what: 'a second shop of an owner', err: 'already owns',
      argv: async () => {
        const owner = await createUser(t.db)
        await createShop(t.db, { ownerId: owner.id, status: 2 })
        return ['approve-shop', String((await createShop(t.db, { ownerId: owner.id, status: 0 })).id)]
      },
    },
  ])('refuses $what', async ({ argv, err }) => {
    const args = await argv()
    // Only a numeric id is looked up. For a missing id, for "abc" and for the unknown 999999,
    // before stays undefined and the comparison at the end is skipped.
    const before = args[1] && /^\d+$/.test(args[1]) ? await findShop(t.db, Number(args[1])) : undefined
    const r = await operator(...args)
    expect(r.code).toBe(1)
    expect(r.err).toContain(err)
    if (before) expect((await findShop(t.db, before.id))?.status).toBe(before.status)
  })
})

describe('reject-shop', () => {
  it('rejects with the reason the applicant then reads', async () => {
    const user = await createUser(t.db)
    const shop = await createShop(t.db, { ownerId: user.id, status: 1 })
    expect((await operator('reject-shop', String(shop.id), '店招图片', '不清晰')).code).toBe(0)
    // The words after the id arrive as separate arguments and are joined with one space to make
    // the reason.
    expect(await level(await createSession(t.db, user.id))).toMatchObject({ status: 3, reason: '店招图片 不清晰' })
    expect((await findUserById(t.db, user.id))?.groupId).toBe(0)
  })

  // States 0 and 1 are the ones waiting for review. The first case is in state 0, so only the
  // missing reason can cause its refusal.
  it.each([
    { what: 'no reason', status: 0, extra: [] as string[], err: 'usage' },
    { what: 'an approved shop', status: 2, extra: ['迟到'], err: 'only an application waiting for review' },
    { what: 'a rejected one', status: 3, extra: ['再次'], err: 'only an application waiting for review' },
  ])('refuses $what', async ({ status, extra, err }) => {
    const shop = await createShop(t.db, { ownerId: (await createUser(t.db)).id, status })
    const r = await operator('reject-shop', String(shop.id), ...extra)
    expect(r).toMatchObject({ code: 1, err: expect.stringContaining(err) })
    expect((await findShop(t.db, shop.id))?.status).toBe(status)
  })
})

describe('make-shop', () => {
  it('opens a shop named by the rest of the line for a user without one', async () => {
    const user = await createUser(t.db, { username: '老周' })
    const r = await operator('make-shop', user.mobile, '周氏', '古玩')
    expect(r.code).toBe(0)
    const me = await findUserById(t.db, user.id)
    expect(me).toMatchObject({ groupId: 2, parentId: 0 })
    // The shop is approved from the start, with its contact person and number taken from the
    // user's name and mobile.
    expect(await findShop(t.db, me!.shopId)).toMatchObject({ shopName: '周氏 古玩', status: 2, ownerId: user.id, boosName: '老周', boosContact: user.mobile })
    expect(await level(await createSession(t.db, user.id))).toMatchObject({ status: 2, info: { id: me!.shopId } })
  })

  it.each([
    { what: 'an unknown number', who: async () => '13000000000', err: 'no user' },
    { what: 'no name', who: async () => (await createUser(t.db)).mobile, name: [] as string[], err: 'usage' },
    { what: 'a name over 16 characters', who: async () => (await createUser(t.db)).mobile, name: ['一二三四五六七八九十一二三四五六七'], err: '16' },
    {
      what: 'a clerk', err: 'clerk',
      who: async () => (await createClerk(t.db, await createShop(t.db, { ownerId: (await createUser(t.db)).id, status: 2 }))).mobile,
    },
    {
      what: 'an owner of an open shop', err: 'already owns',
      who: async () => { const u = await createUser(t.db); await createShop(t.db, { ownerId: u.id, status: 2 }); return u.mobile },
    },
  ])('refuses $what', async ({ who, name, err }) => {
    // Runs before the first count, because some cases create a shop of their own here that must
    // not look like one made by the command.
    const mobile = await who()
    const shopsBefore = await t.db.selectFrom('shops').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    // A case without a name gets a valid one, so that its user is the only obstacle. The empty
    // list is not nullish and stays empty, which is how the missing name is tested. The long name
    // has 17 characters, one too many.
    const r = await operator('make-shop', mobile, ...(name ?? ['新店']))
    expect(r).toMatchObject({ code: 1, err: expect.stringContaining(err) })
    const shopsAfter = await t.db.selectFrom('shops').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(Number(shopsAfter.n)).toBe(Number(shopsBefore.n))
  })
})

describe('set-quota', () => {
  it('sets a user\'s own quota and goes back to the default', async () => {
    const user = await createUser(t.db)
    const token = await createSession(t.db, user.id)
    // Asks the app anew on each call, so every total shows the quota in force after the last
    // command.
    const total = async () => (await post(t.app, '/antique/import_number', {}, token)).body.data.total
    expect(await total()).toBe(25)
    expect((await operator('set-quota', user.mobile, '3')).code).toBe(0)
    expect(await total()).toBe(3)
    // Zero is a quota of its own and allows no imports; only the word default brings back the 25.
    expect((await operator('set-quota', user.mobile, '0')).code).toBe(0)
    expect(await total()).toBe(0)
    expect((await operator('set-quota', user.mobile, 'default')).code).toBe(0)
    expect(await total()).toBe(25)
  })

  it.each(['-1', '2.5', 'lots', '1000001', ''])('refuses the quota "%s"', async (value) => {
    // Starts from 7, which is neither the default nor a value tried here, so both a reset and a
    // wrongly accepted value would show.
    const user = await createUser(t.db, { importQuota: 7 })
    // The empty string stands for a missing argument and is not passed on at all.
    const r = await operator('set-quota', user.mobile, ...(value ? [value] : []))
    expect(r).toMatchObject({ code: 1, err: expect.stringContaining('usage') })
    expect((await findUserById(t.db, user.id))?.importQuota).toBe(7)
  })
})

it('lists the new commands in its help', async () => {
  const { out } = await operator('help')
  for (const c of ['approve-shop <id>', 'reject-shop <id> <reason>', 'make-shop <mobile> <shop name>', 'set-quota <mobile> <n|default>']) {
    expect(out).toContain(c)
  }
})

it('is described command by command in the server README', () => {
  const readme = readFileSync(new URL('../../server/README.md', import.meta.url), 'utf8')
  // Cuts from the Operator heading to the next heading of the same level. Deeper headings do not
  // end the section, since "###" has no space after its second sign.
  const section = readme.slice(readme.indexOf('## Operator'), readme.indexOf('\n## ', readme.indexOf('## Operator') + 1))
  // A table cell escapes the "|" of a usage such as <n|default>.
  const missing = [...Object.values(commands).map((c) => c.usage), 'help'].filter((u) => !section.includes('`' + u.replaceAll('|', '\\|') + '`'))
  // Comparing the list itself, not its length, makes a failure name the commands that are not
  // described.
  expect(missing).toEqual([])
})
