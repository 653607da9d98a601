/*
 * Notices are published and withdrawn through the operator's commands, run inside the test
 * process, and then read back through the routes the app calls. One server and three users serve
 * all the tests, so notices pile up from test to test. The first group depends on that order: its
 * unread counts and pages add up only when its tests run as written, before the publishing tests
 * add more. The second group looks at where the HTML comes from, which arguments are refused and
 * what remains of the markup once it is stored.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { runOperator } from '../../server/operator/commands'
import { createSession, createUser, post, testServer, type TestServer } from '../../server/testing/factory'

// The operator's notices: published with the command line, listed per user with his read
// state, opened, withdrawn; and their HTML cleaned on the way in.

let t: TestServer
const users: Record<string, { mobile: string; token: string }> = {}

/**
 * Calls the command function directly and collects its lines, so exit code, output and error text
 * can be checked without starting a process.
 */
async function operator(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runOperator(t.store, argv, (l) => out.push(l), (l) => err.push(l))
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * For notices that must go through: on a failure the command's own error text becomes the
 * assertion message. The id is read from the printed line because the command returns just an exit
 * code.
 */
async function publish(...argv: string[]): Promise<number> {
  const r = await operator('notice-publish', ...argv)
  expect(r.code, r.err).toBe(0)
  return Number(/notice (\d+) published/.exec(r.out)![1])
}

const list = async (who: string, page = 1, pagesize = 10) =>
  (await post(t.app, '/user/information_list', { type: 0, page, pagesize }, users[who].token)).body
const detail = async (who: string, id: number) => (await post(t.app, '/user/news_detail', { record_id: id }, users[who].token)).body
const unread = async (who: string) => (await post(t.app, '/user/information', {}, users[who].token)).body.data.system

beforeAll(async () => {
  t = await testServer()
  for (const name of ['ann', 'ben', 'cal']) {
    const u = await createUser(t.db)
    users[name] = { mobile: u.mobile, token: await createSession(t.db, u.id) }
  }
})
afterAll(async () => t.close())

describe('notices for all and for one', () => {
  let all: number
  let forBen: number

  beforeAll(async () => {
    // The order matters: the notice to ben is published second, so newest first puts it ahead of
    // the one to everybody.
    all = await publish('春节休市通知', '<p>正月初一至初五<b>休市</b>。</p><p>初六照常营业</p>')
    forBen = await publish('--to', users.ben.mobile, '您的店铺已开通', '<p>恭喜，店铺审核通过</p>')
  })

  it('lists a notice to everybody for everybody, and one to a user for him alone, newest first', async () => {
    const ben = await list('ben')
    expect(ben.code).toBe(1)
    expect(ben.data.list.map((n: { id: number }) => n.id)).toEqual([forBen, all])
    // The list carries plain text made from the HTML: the bold tags vanish without a gap, and the
    // border between the two paragraphs becomes one space.
    expect(ben.data.list[1]).toEqual({
      id: all, title: '春节休市通知', content_text: '正月初一至初五休市。 初六照常营业',
      createtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/), read_data: 0,
    })
    expect((await list('ann')).data.list.map((n: { id: number }) => n.id)).toEqual([all])
  })

  it('marks a notice read for the reader only', async () => {
    // ann counts the notice to everybody, ben that one and his own. After ann opens hers the
    // counts are 0 and 2, so the read state is kept per reader.
    expect([await unread('ann'), await unread('ben')]).toEqual([1, 2])
    const opened = await detail('ann', all)
    expect(opened).toMatchObject({ code: 1, data: { content: '<p>正月初一至初五<b>休市</b>。</p><p>初六照常营业</p>' } })
    expect((await list('ann')).data.list[0].read_data).toBe(1)
    expect((await list('ben')).data.list.find((n: { id: number }) => n.id === all).read_data).toBe(0)
    expect([await unread('ann'), await unread('ben')]).toEqual([0, 2])
    // opening it again keeps it read
    await detail('ann', all)
    expect(await unread('ann')).toBe(0)
  })

  it('answers "not found" for a notice to someone else, a withdrawn one and one that never was', async () => {
    expect(await detail('ann', forBen)).toMatchObject({ code: 0, msg: '消息不存在', data: null })
    const before = await unread('ann')
    const gone = await publish('将撤回', '<p>内容</p>')
    // ann never opens this notice, so it raises her count by one, and the withdrawal has to take
    // that one off again.
    expect(await unread('ann')).toBe(before + 1)
    expect((await operator('notice-withdraw', String(gone))).code).toBe(0)
    expect(await unread('ann')).toBe(before)
    expect(await detail('ann', gone)).toMatchObject({ code: 0, msg: '消息不存在', data: null })
    expect((await list('ann')).data.list.map((n: { id: number }) => n.id)).not.toContain(gone)
    expect(await detail('ann', 999999)).toMatchObject({ code: 0, msg: '消息不存在' })
    // Withdrawing a second time fails with exit code 1, yet the operator's list still shows the
    // notice, marked as withdrawn.
    expect((await operator('notice-withdraw', String(gone))).code).toBe(1)
    expect((await operator('notice-list')).out).toMatch(new RegExp(`${gone} .*withdrawn +将撤回`))
  })

  it('pages with one entry more asked for, none counted', async () => {
    // cal now sees twelve notices: these eleven and the holiday one. Ten fill the first page, from
    // 通知10 down to 通知1, which leaves 通知0 and the holiday notice for the second. The withdrawn
    // notice and the one to ben must not appear.
    for (let i = 0; i < 11; i++) await publish(`通知${i}`, `<p>第${i}条</p>`)
    const first = await list('cal', 1, 10)
    const second = await list('cal', 2, 10)
    expect(first.data.list).toHaveLength(10)
    expect(first.data.list[0].title).toBe('通知10')
    expect(second.data.list.map((n: { title: string }) => n.title)).toEqual(['通知0', '春节休市通知'])
  })

  it('needs a token', async () => {
    expect((await post(t.app, '/user/information_list', { type: 0, page: 1, pagesize: 10 })).body.code).toBe(401)
  })
})

describe('publishing', () => {
  it('takes the HTML from a file', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tessary-notice-'))
    // Registered before the file is written, so the directory is removed even if a later step
    // fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const file = path.join(dir, 'notice.html')
    writeFileSync(file, '<h2>新功能</h2><p>支持拼音搜索</p>')
    const id = await publish('更新说明', '--file', file)
    expect((await detail('cal', id)).data.content).toBe('<h2>新功能</h2><p>支持拼音搜索</p>')
  })

  // Each row is refused for a different reason except the first two, which both lack arguments.
  // The last has a title and a body, but cleaning leaves nothing of the body to publish.
  it.each([
    [[], 'usage'],
    [['标题'], 'usage'],
    [['--to', '19900000000', '标题', '<p>x</p>'], 'no user'],
    [['标题', '--file', '/no/such/file.html'], 'cannot read'],
    [['标题', '<script>alert(1)</script>'], 'nothing is left'],
  ])('refuses %j', async (args, message) => {
    const r = await operator('notice-publish', ...args)
    expect(r.code).toBe(1)
    expect(r.err).toContain(message)
  })

  // Different ways for markup to run code or load foreign content: script tags, event attributes,
  // script addresses in odd spelling, embedded documents, and nesting that a parser may rearrange
  // into something else.
  const payloads = [
    '<p>a</p><script>alert(1)</script>',
    '<img src="/x.png" onerror="alert(1)">',
    '<a href="javascript:alert(1)">点此</a>',
    '<a href=" jAvAsCrIpT:alert(1)">点此</a>',
    '<iframe src="https://evil.example"></iframe><p>a</p>',
    '<p onclick="alert(1)" onmouseover="alert(2)">文字</p>',
    '<svg><script>alert(1)</script></svg><p>a</p>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    '<object data="x.swf"></object><embed src="x.swf"><p>a</p>',
    '<form action="https://evil.example"><input name="pw"></form><p>a</p>',
    '<p style="x">a</p><style>body{display:none}</style>',
    '<a href="data:text/html,<script>alert(1)</script>">x</a>',
    '<body onload="alert(1)"><p>a</p>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
  ]

  // Two outcomes are fine: the command refuses because nothing is left, or it publishes and the
  // content read back has none of the listed tags, event attributes or script addresses. A refusal
  // for another reason fails the test.
  it.each(payloads)('stores %s without anything that runs', async (html) => {
    const r = await operator('notice-publish', '测试', html)
    if (r.code !== 0) {
      expect(r.err).toContain('nothing is left')
      return
    }
    const id = Number(/notice (\d+) published/.exec(r.out)![1])
    const { content } = (await detail('cal', id)).data as { content: string }
    expect(content).not.toMatch(/<\s*(script|iframe|object|embed|style|form|input)\b/i)
    expect(content).not.toMatch(/\son\w+\s*=/i)
    expect(content).not.toMatch(/javascript:|data:text/i)
  })

  it('keeps the markup a notice is made of, and links stay links', async () => {
    const html = '<h3>标题</h3><p>见<a href="https://example.com/a">链接</a>，<strong>重要</strong></p><ul><li>一</li></ul><img src="https://example.com/p.png">'
    const id = await publish('排版', html)
    // Compared character for character, so cleaning may not reorder attributes, add any to the
    // link or rewrite the tags of ordinary markup.
    expect((await detail('cal', id)).data.content).toBe(html)
  })
})
