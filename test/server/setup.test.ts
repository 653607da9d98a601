/*
 * Checks the server's set-up against real files and databases instead of mocks. The config and
 * database tests each make a temporary data directory, load from it, often twice to stand in for a
 * restart, and remove it at the end. The session and operator groups each open one test server
 * before their tests and close it after, and nothing resets it in between. Rows and settings
 * therefore carry over within a group, which is why the session tests make a user of their own and
 * filter by it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword, hashToken, passwordParamsAt, startSession, userOfToken, verifyPassword } from '../../server/accounts/auth'
import { loadConfig } from '../../server/config'
import { listCategories, listEras } from '../../server/db/catalog'
import { openStore } from '../../server/db/index'
import { contains } from '../../server/db/sql'
import { runOperator } from '../../server/operator/commands'
import { createAntique, createUser, testServer, type TestServer } from '../../server/testing/factory'

// Config, passwords and sessions, the database set-up and the operator command line.

const temp = () => mkdtempSync(path.join(os.tmpdir(), 'tessary-setup-'))

describe('loadConfig', () => {
  it('works with no settings at all and keeps a generated secret private and stable', () => {
    const dir = temp()
    const c = loadConfig({ TESSARY_DATA: dir })
    expect(c).toMatchObject({ host: '0.0.0.0', port: 8080, publicUrl: 'http://localhost:8080', databaseUrl: '', ossKeyId: 'tessary-local', smsProvider: 'log', importQuota: 100 })
    // 64 hex digits are 32 bytes, generated here because the environment names no secret.
    expect(c.ossKeySecret).toMatch(/^[0-9a-f]{64}$/)
    // the IM password ships inside the app, so the server's default must be the app's
    expect(c.imPassword).toBe('tessary-im')
    const file = path.join(dir, 'oss-key.secret')
    // The mask drops the file-type bits that stat reports along with the permissions: 0o100600 &
    // 0o777 leaves 0o600, read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readFileSync(file, 'utf8').trim()).toBe(c.ossKeySecret)
    // A second load has to read the file back, since a newly generated secret would differ from
    // the first.
    expect(loadConfig({ TESSARY_DATA: dir }).ossKeySecret).toBe(c.ossKeySecret)
    rmSync(dir, { recursive: true })
  })

  it('takes the environment', () => {
    const dir = temp()
    const c = loadConfig({
      TESSARY_DATA: dir, PORT: '9000', PUBLIC_URL: 'https://tessary.example.org/', OSS_KEY_ID: 'k', OSS_KEY_SECRET: 's',
      IM_PASSWORD: 'p', SMS_PROVIDER: 'none', IMPORT_QUOTA: '5', DATABASE_URL: 'postgres://x@y/z',
    })
    // The slash at the end of PUBLIC_URL is gone, so paths can be appended without doubling it.
    expect(c).toMatchObject({ port: 9000, publicUrl: 'https://tessary.example.org', ossKeyId: 'k', ossKeySecret: 's', imPassword: 'p', smsProvider: 'none', importQuota: 5, databaseUrl: 'postgres://x@y/z' })
    // Without PUBLIC_URL the default follows the port, 9000 here, and does not stay at 8080.
    expect(loadConfig({ TESSARY_DATA: dir, PORT: '9000' }).publicUrl).toBe('http://localhost:9000')
    rmSync(dir, { recursive: true })
  })

  // Blanks around the address and the brackets of an IPv6 literal are removed; the other forms
  // pass through as they are.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    [' 0.0.0.0 ', '0.0.0.0'],
    ['::1', '::1'],
    ['[::1]', '::1'],
    ['::', '::'],
    ['localhost', 'localhost'],
    ['tessary-box.lan', 'tessary-box.lan'],
  ])('listens on HOST=%j', (raw, host) => {
    const dir = temp()
    expect(loadConfig({ TESSARY_DATA: dir, HOST: raw }).host).toBe(host)
    rmSync(dir, { recursive: true })
  })

  // 70000 is above the highest port, 65535, and the public address without a scheme is no absolute
  // URL.
  it.each([
    { PORT: 'eighty' }, { PORT: '70000' }, { IMPORT_QUOTA: '-1' }, { PUBLIC_URL: 'tessary.example.org' },
    // an address with a scheme or a port, a broken IPv4 address, not a name at all
    { HOST: 'http://127.0.0.1' }, { HOST: '127.0.0.1:8080' }, { HOST: '127.0.0.256' }, { HOST: 'my box' }, { HOST: '-box' },
  ])('refuses %o', (env) => {
    const dir = temp()
    // The call sits in a function so that expect can catch the throw; called directly, it would
    // end the test first.
    expect(() => loadConfig({ TESSARY_DATA: dir, ...env })).toThrow()
    rmSync(dir, { recursive: true })
  })
})

describe('passwords and sessions', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(async () => t.close())

  it('hashes with scrypt and a salt of its own, recording the cost in the hash', async () => {
    // The argument is the exponent of the scrypt cost: 2 to the 10th is the 1024 found in the hash
    // below.
    const params = passwordParamsAt(10)
    const a = await hashPassword('古玩123', params)
    const b = await hashPassword('古玩123', params)
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/)
    // Password and cost are the same in both, so only a fresh salt can make the hashes differ.
    expect(a).not.toBe(b)
    expect(await verifyPassword('古玩123', a)).toBe(true)
    expect(await verifyPassword('古玩124', a)).toBe(false)
    // A stored value that is no scrypt hash counts as a wrong password and does not throw.
    expect(await verifyPassword('古玩123', 'plain')).toBe(false)
  })

  it('gives every sign-in a new token and keeps only its hash', async () => {
    const user = await createUser(t.db)
    const first = await startSession(t.db, user.id)
    const second = await startSession(t.db, user.id)
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    expect(second).not.toBe(first)
    const rows = await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute()
    // The query promises no order, so both sides are sorted before they are compared.
    expect(rows.map((r) => r.token_hash).sort()).toEqual([hashToken(first), hashToken(second)].sort())
    // The first token still works after the second sign-in: a new session does not end the older
    // one.
    expect((await userOfToken(t.db, first))?.id).toBe(user.id)
    expect((await userOfToken(t.db, second))?.id).toBe(user.id)
  })

  it('finds % and _ literally in text search', async () => {
    const user = await createUser(t.db)
    const [category] = await listCategories(t.db)
    // Each special character has one name containing it. Unescaped, a search for % or _ would
    // match all four names. In the source 'a\\b' is the three characters a, backslash, b.
    for (const name of ['100%真品', '青_花', '青花瓷', 'a\\b']) await createAntique(t.db, { userId: user.id, categoryId: category.id, name })
    const find = async (text: string) =>
      (await t.db.selectFrom('antiques').select('name').where('user_id', '=', user.id).where((eb) => contains(eb.ref('name'), text)).orderBy('id').execute()).map((r) => r.name)
    expect(await find('%')).toEqual(['100%真品'])
    expect(await find('_')).toEqual(['青_花'])
    expect(await find('青')).toEqual(['青_花', '青花瓷'])
    expect(await find('\\')).toEqual(['a\\b'])
  })
})

describe('the database', () => {
  it('migrates, seeds once and runs SQLite durably', async () => {
    const dir = temp()
    const config = loadConfig({ TESSARY_DATA: dir })
    const first = await openStore(config)
    expect((await listCategories(first.db)).map((c) => c.title)).toEqual(['瓷器', '玉器', '书画', '铜器', '木器家具', '钱币', '文房雅玩', '紫砂', '佛像造像', '金银器', '漆器', '杂项'])
    const eras = (await listEras(first.db)).map((e) => e.title)
    expect(eras[0]).toBe('新石器时代')
    expect(eras.slice(-3)).toEqual(['民国', '现代', '年代不详'])
    if (first.dialect === 'sqlite') {
      const pragma = async (name: string) => Object.values((await sql.raw(`pragma ${name}`).execute(first.db)).rows[0] as object)[0]
      expect(await pragma('journal_mode')).toBe('wal')
      // 2 is FULL: in WAL mode the log is synced at each commit, so a committed transaction
      // survives a power cut.
      expect(await pragma('synchronous')).toBe(2)
      // SQLite normally leaves foreign keys unenforced until a connection switches them on.
      expect(await pragma('foreign_keys')).toBe(1)
    }
    // Removing one of the twelve seeded categories makes a repeated seed visible: the second
    // opening must find 11, not 12.
    await first.db.deleteFrom('categories').where('title', '=', '杂项').execute()
    await first.close()
    const second = await openStore(config)
    // A restart neither repeats the seed nor restores what the operator removed.
    expect((await listCategories(second.db)).length).toBe(11)
    expect((await listEras(second.db)).length).toBe(eras.length)
    await second.close()
    rmSync(dir, { recursive: true })
  })
})

describe('operator', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(async () => t.close())

  // Runs one command in process and gathers what it prints. The exit codes seen below are 0 for
  // done, 1 for a refused or missing key and 2 for an unknown command.
  async function run(...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    const code = await runOperator(t.store, argv, (l) => out.push(l), (l) => err.push(l))
    return { code, out: out.join('\n'), err: err.join('\n') }
  }

  it('shows, sets and removes site settings', async () => {
    expect((await run('help')).out).toContain('set <key> <value>')
    // The m flag lets ^ and $ match at a single line of the joined output.
    expect((await run('settings')).out).toMatch(/^put_switch\s+0$/m)
    expect((await run('set', 'put_switch', '1')).code).toBe(0)
    expect((await run('set', 'consumer_hotline', '400-123-4567')).code).toBe(0)
    expect((await run('set', 'unit', '["元","日元"]')).code).toBe(0)
    const { body } = await (await import('../../server/testing/factory')).post(t.app, '/common/site_list')
    // The running app sees the operator's changes without a restart. Values come back typed: '1'
    // as a number, the JSON text as an array, the hotline still as a string.
    expect(body.data).toMatchObject({ put_switch: 1, consumer_hotline: '400-123-4567', unit: ['元', '日元'] })
    expect((await run('get', 'consumer_hotline')).out).toBe('400-123-4567')
    expect((await run('unset', 'consumer_hotline')).code).toBe(0)
    expect((await run('get', 'consumer_hotline')).code).toBe(1)
    expect((await run('frobnicate')).code).toBe(2)
    expect((await run('set', 'Bad Key', '1')).code).toBe(1)
  })
})
