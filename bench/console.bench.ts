// The operators' console: the production build served by the real server on 127.0.0.1. Prints
// the JS of its first screen (gzip), Lighthouse's desktop scores of the sign-in page and of the
// first screen after signing in, and how long customer service takes with 50 conversations
// open: a customer's message until the console has it, and an answer until the customer's web
// chat has it, each at p50 and p99 with its goal. With BENCH_DATABASE_URL (or TEST_DATABASE_URL)
// naming a PostgreSQL server, the same once more across two servers on one database: the console
// on one, the web chats on the other. A missed goal is printed, not thrown.
//
//   npm run bench -- console        (CHROMIUM_PATH picks another browser)

import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import lighthouse from 'lighthouse'
import desktopConfig from 'lighthouse/core/config/desktop-config.js'
import { chromium } from 'playwright-core'
import puppeteer from 'puppeteer-core'
import { WebSocket } from 'ws'
import { buildServer } from '../server/app'
import { loadConfig } from '../server/config'
import { openStore } from '../server/db/index'
import { addOperator, currentCode } from '../server/operator/accounts'
import { commandLine } from '../server/operator/log'
import { createSession, createShop, createUser } from '../server/testing/factory'
import { throwawayDatabase } from '../server/testing/throwaway-database'
import { freePort } from './serving'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The first path that is set and exists. If none does, this is undefined and run() skips the whole
 * bench.
 */
const chromiumPath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p))
const conversations = 50
/**
 * 50 conversations over 6 rounds give 300 samples in each direction, which is what the p99 figures
 * rest on.
 */
const rounds = 6

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/**
 * Prints one goal and hands back whether it was met, so callers can collect the results and count
 * the misses at the end.
 */
function report(what: string, shown: string, goal: string, met: boolean) {
  console.log(`${met ? 'ok  ' : 'MISS'} ${what.padEnd(52)} ${shown.padStart(10)}   goal ${goal}`)
  return met
}

/**
 * Compresses the built file itself rather than measuring the response, so the figure does not
 * depend on which encoding the browser negotiated. A script with no file under dist counts as 0.
 */
function gzipOf(url: string): number {
  const file = path.join(root, 'dist', new URL(url).pathname)
  return existsSync(file) ? gzipSync(readFileSync(file)).length : 0
}

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. For 300 samples p99 is the
 * 297th smallest (index 296) and p50 the 150th; the outer Math.min keeps the index inside the
 * array.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

interface Operator { login: string; password: string; totp: string }
/**
 * Counts sign-ins across the whole run. run() signs in twice on its server: the first takes the
 * code of the current moment, the second the code 30 s ahead, which the server has to accept. More
 * sign-ins in quick succession would move further ahead of the clock.
 */
let step = 0
/** A fresh sign-in: each takes a code of its own step, as the server insists. */
async function signIn(url: string, op: Operator): Promise<{ cookie: string; csrf: string }> {
  const code = currentCode(op.totp, Date.now() + 30_000 * step++)
  const response = await fetch(`${url}/admin/api/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: op.login, password: op.password, code }) })
  const answer = await response.json()
  // Thrown rather than reported as a missed goal, since nothing after it can be measured without a
  // session.
  if (answer.code !== 1) throw new Error(`sign-in refused: ${answer.msg}`)
  // Keeps only the name=value part before the first semicolon, which is the form a Cookie request
  // header takes; 'a=b; Path=/' becomes 'a=b'.
  return { cookie: String(response.headers.get('set-cookie')).split(';')[0], csrf: answer.data.csrf }
}

/**
 * Opens the console already signed in and returns the address of every script response seen until
 * the screen has settled, including chunks that the HTML does not name.
 */
async function firstScreenScripts(url: string, session: { cookie: string }): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--disable-background-networking'] })
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const [name, value] = session.cookie.split('=')
    await context.addCookies([{ name, value, url: `${url}/admin/` }])
    const page = await context.newPage()
    const scripts: string[] = []
    // Attached before goto, or the first scripts would be missed.
    page.on('response', (r) => r.request().resourceType() === 'script' && scripts.push(r.url()))
    await page.goto(`${url}/admin/`)
    // This is the name run() gives the first of its 30 shops, so seeing it proves that the
    // signed-in screen has its data and is not just an empty frame. Renaming that shop makes this
    // wait time out.
    await page.getByText('听雨轩').first().waitFor()
    await page.waitForLoadState('networkidle')
    return scripts
  } finally {
    await browser.close()
  }
}

/**
 * Without a cookie this scores the sign-in page, with one the first screen behind it; the address
 * is the same for both.
 */
async function lighthouseScores(url: string, cookie?: string) {
  const browser = await puppeteer.launch({ executablePath: chromiumPath, headless: true, args: ['--no-sandbox', '--disable-gpu'] })
  try {
    const page = await browser.newPage()
    if (cookie) {
      const [name, value] = cookie.split('=')
      await page.setCookie({ name, value, url: `${url}/admin/` })
    }
    // Lighthouse resets stored browser data before a run by default. That is turned off when a
    // cookie was set, so that the signed-in state is left alone.
    const result = await lighthouse(`${url}/admin/`, { logLevel: 'error', output: 'json', onlyCategories: ['performance', 'accessibility'], disableStorageReset: !!cookie }, desktopConfig, page)
    const lhr = result?.lhr
    if (!lhr) throw new Error('Lighthouse gave no result')
    // Lighthouse gives scores from 0 to 1, so 0.94 becomes 94. A category without a score becomes
    // 0 and so misses its goal.
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
    // Only pass-or-fail audits are listed. Those with a null score did not apply or gave no
    // verdict, and graded ones such as timings are left to the category score.
    const failing = Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary').map((a) => a.id)
    // With BENCH_DETAIL set, up to 8 of the offending elements are printed for each failing audit.
    if (process.env.BENCH_DETAIL) {
      for (const id of failing) for (const item of ((lhr.audits[id]?.details as any)?.items ?? []).slice(0, 8)) console.log(`  ${id}: ${item.node?.snippet ?? ''} ${item.node?.explanation?.split('\n')[1] ?? ''}`)
    }
    return { performance: score('performance'), accessibility: score('accessibility'), lcp: lhr.audits['largest-contentful-paint']?.displayValue ?? '', failing }
  } finally {
    await browser.close()
  }
}

/** Frames of a socket, and a way to wait for the next one that passes a test. */
function listen(socket: WebSocket) {
  const waiting: Array<{ test: (f: any) => boolean; resolve: (at: number) => void }> = []
  socket.on('message', (raw) => {
    // Taken before parsing and matching, so the bench's own work on the frame is not added to the
    // latency.
    const at = performance.now()
    const frame = JSON.parse(String(raw))
    // Goes backwards because splice shifts the entries after i. One frame can settle several
    // waiters, and each is removed once it has matched.
    for (let i = waiting.length - 1; i >= 0; i--) {
      if (waiting[i].test(frame)) waiting.splice(i, 1)[0].resolve(at)
    }
  })
  // Sees only frames that arrive after it is called and has no timeout, so callers must register
  // the wait before sending whatever causes the frame; otherwise they could wait for ever.
  return (test: (f: any) => boolean) => new Promise<number>((resolve) => waiting.push({ test, resolve }))
}

/** The console (and its answers) on `url`, the customers' web chats on `chatUrl`. */
async function serviceLatency(url: string, admin: { cookie: string; csrf: string }, db: Parameters<typeof createUser>[0], chatUrl = url) {
  // Opens one console socket and 50 customer sockets, then times messages in both directions.
  // Users are created straight in db, so db must be the database behind both url and chatUrl.
  const ws = url.replace(/^http/, 'ws')
  const chatWs = chatUrl.replace(/^http/, 'ws')
  // The console socket is opened in two steps: a signed-in POST returns a path and a ticket, and
  // the ticket is then presented in the socket's first message.
  const ticket = await fetch(`${url}/admin/api/service/ticket`, { method: 'POST', headers: { 'content-type': 'application/json', cookie: admin.cookie, 'x-csrf-token': admin.csrf }, body: '{}' }).then((r) => r.json())
  const consoleSocket = new WebSocket(`${ws}${ticket.data.path}`)
  const consoleFrame = listen(consoleSocket)
  await new Promise((resolve) => consoleSocket.once('open', resolve))
  const ready = consoleFrame((f) => f.type === 'ready')
  consoleSocket.send(JSON.stringify({ type: 'hello', ticket: ticket.data.ticket }))
  await ready
  const users = []
  // Opened one after another, each waiting for its first list of messages, so that connecting and
  // loading history are over before any timing starts.
  for (let i = 0; i < conversations; i++) {
    const user = await createUser(db)
    const token = await createSession(db, user.id)
    const socket = new WebSocket(`${chatWs}/websocket/webchat`)
    const frame = listen(socket)
    await new Promise((resolve) => socket.once('open', resolve))
    const ready = frame((f) => f.type === 'messages')
    socket.send(JSON.stringify({ type: 'hello', token, after: 0 }))
    await ready
    users.push({ id: user.id, socket, frame })
  }
  const toConsole: number[] = []
  const toUser: number[] = []
  for (let round = 0; round < rounds; round++) {
    // every customer writes at about the same time, then every answer goes out at once
    await Promise.all(users.map(async (u, i) => {
      const text = `第${round}轮 问题${i}`
      // All customers' messages arrive on the one console socket, so the match needs both the user
      // and the exact text. The round number in the text keeps a frame from an earlier round from
      // matching.
      const heard = consoleFrame((f) => f.type === 'message' && f.message.userId === u.id && f.message.text === text)
      const start = performance.now()
      u.socket.send(JSON.stringify({ type: 'send', text }))
      // heard resolves to the moment the frame arrived, not the moment this line runs, so delays
      // in the bench's own event loop after that do not count.
      toConsole.push((await heard) - start)
    }))
    await Promise.all(users.map(async (u, i) => {
      const text = `第${round}轮 回复${i}`
      // The check on from leaves out frames that carry the customer's own messages.
      const heard = u.frame((f) => f.type === 'message' && f.message.from === 'service' && f.message.text === text)
      // Started before the request, so the figure covers the whole way from the operator's POST to
      // the customer's socket. The frame may come before the HTTP answer; its arrival time is kept
      // in heard, so waiting for the answer first does not lengthen the result.
      const start = performance.now()
      const response = await fetch(`${url}/admin/api/service/${u.id}/reply`, {
        method: 'POST', headers: { 'content-type': 'application/json', cookie: admin.cookie, 'x-csrf-token': admin.csrf }, body: JSON.stringify({ text }),
      })
      const answer = await response.json()
      if (answer.code !== 1) throw new Error(`reply refused: ${answer.msg}`)
      toUser.push((await heard) - start)
    }))
  }
  consoleSocket.close()
  for (const u of users) u.socket.close()
  return { toConsole, toUser }
}

export default async function run() {
  if (!chromiumPath) {
    console.log('console: no Chromium found (set CHROMIUM_PATH); skipped')
    return
  }
  console.log('building the app and the console (vite build) ...')
  // Runs synchronously and throws if the build fails, so the sizes and scores below come from a
  // build made in this run.
  execFileSync(path.join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' })

  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessary-bench-console-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  // The fields after process.env win over the caller's environment. The sign-in limit is raised
  // because every sign-in here comes from one address.
  const config = loadConfig({ ...process.env, DATABASE_URL: '', PORT: String(port), TESSARY_DATA: dataDir, PUBLIC_URL: url, LOG_LEVEL: 'error', SIGNIN_PER_ADDRESS_HOUR: '100000' })
  const store = await openStore(config)
  const server = await buildServer(config, { store, logger: false })
  const results: boolean[] = []
  try {
    await server.listen({ port, host: '127.0.0.1' })
    // Returns the password and TOTP secret that signIn needs; only the login is chosen here.
    const made = await addOperator(store.db, commandLine, 'bench', 'admin')
    const op = { login: 'bench', ...made }
    // 30 shops awaiting the console give its first screen a realistic list to load and draw, and
    // the first carries the name firstScreenScripts waits for.
    for (let i = 0; i < 30; i++) {
      const owner = await createUser(store.db)
      await createShop(store.db, { ownerId: owner.id, status: 0, shopName: i === 0 ? '听雨轩' : `古玩店${i}`, image: `${url}/site/logo.png` })
    }

    const signInPage = await fetch(`${url}/admin/`).then((r) => r.text())
    // Takes the scripts named in the HTML, both script tags (src) and preload links (href). Chunks
    // the page imports later are not in this count; the browser-based measurement below catches
    // them.
    const entryScripts = [...signInPage.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => `${url}${m[1]}`)
    const signInJs = entryScripts.reduce((sum, u) => sum + gzipOf(u), 0)
    results.push(report(`JS of the sign-in page, gzip (${entryScripts.length} files)`, kb(signInJs), '≤ 250 KB', signInJs <= 250 * 1024))
    const session = await signIn(url, op)
    const scripts = await firstScreenScripts(url, session)
    const js = scripts.reduce((sum, u) => sum + gzipOf(u), 0)
    results.push(report(`JS of the first screen "店铺审核", gzip (${scripts.length} files)`, kb(js), '≤ 250 KB', js <= 250 * 1024))

    // The array is built before the loop starts, so the second sign-in happens before either
    // Lighthouse run. It gives the scored screen a session of its own, apart from the one used for
    // the latency test.
    for (const [name, cookie] of [['sign-in page', undefined], ['first screen "店铺审核"', (await signIn(url, op)).cookie]] as const) {
      const s = await lighthouseScores(url, cookie)
      console.log(`lighthouse desktop ${name}: LCP ${s.lcp}${s.failing.length ? `; failing audits: ${s.failing.join(', ')}` : ''}`)
      results.push(
        report(`Lighthouse desktop performance, ${name}`, String(s.performance), '≥ 90', s.performance >= 90),
        report(`Lighthouse desktop accessibility, ${name}`, String(s.accessibility), '≥ 95', s.accessibility >= 95),
      )
    }

    const { toConsole, toUser } = await serviceLatency(url, session, store.db)
    const ms = (v: number) => `${v.toFixed(1)} ms`
    console.log(`service: ${conversations} conversations open, ${toConsole.length} messages and ${toUser.length} answers; p50 ${ms(percentile(toConsole, 50))} / ${ms(percentile(toUser, 50))}`)
    results.push(
      report(`customer's message to the console, p99 (${conversations} open)`, ms(percentile(toConsole, 99)), '≤ 1000 ms', percentile(toConsole, 99) <= 1000),
      report(`answer to the customer's web chat, p99 (${conversations} open)`, ms(percentile(toUser, 99)), '≤ 1000 ms', percentile(toUser, 99) <= 1000),
    )
    const admin = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
    // op is passed for its login; acrossServers makes a new account with its own password and
    // secret, since the other database does not know this one.
    if (admin) results.push(...(await acrossServers(admin, op)))
    else console.log('service across two servers: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL server to measure it')
    const missed = results.filter((met) => !met).length
    console.log(missed ? `console: ${missed} of ${results.length} goals missed` : `console: all ${results.length} goals met`)
  } finally {
    // The server closes before the store, so that requests still being finished do not find their
    // database gone.
    await server.close()
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Two servers on one fresh PostgreSQL database, as behind the cluster's proxy. */
async function acrossServers(admin: string, operator: Operator): Promise<boolean[]> {
  const database = await throwawayDatabase(admin, 'tessary_bench_console')
  const dirs: string[] = []
  const servers: Array<{ close(): Promise<void> }> = []
  try {
    const urls: string[] = []
    // The first server's store is used to make the operator and the customers. Both servers share
    // the database, so the second one knows those users too.
    let first: Awaited<ReturnType<typeof openStore>> | undefined
    for (let i = 0; i < 2; i++) {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'tessary-bench-console-pg-'))
      // Noted at once, so the folder is removed even if a later step of this round throws.
      dirs.push(dataDir)
      const port = await freePort()
      const url = `http://127.0.0.1:${port}`
      const config = loadConfig({ ...process.env, DATABASE_URL: database.url, PORT: String(port), TESSARY_DATA: dataDir, PUBLIC_URL: url, LOG_LEVEL: 'error', SIGNIN_PER_ADDRESS_HOUR: '100000' })
      const store = await openStore(config)
      const server = await buildServer(config, { store, logger: false })
      // Added before listen, so a server that fails to bind its port is still closed, along with
      // its store.
      servers.push({ close: async () => { await server.close(); await store.close() } })
      await server.listen({ port, host: '127.0.0.1' })
      urls.push(url)
      first ??= store
    }
    const made = await addOperator(first!.db, commandLine, operator.login, 'admin')
    // a new account on a new database: its first code is the current one
    step = 0
    const session = await signIn(urls[0], { login: operator.login, ...made })
    // The console and its answers use the first server and the web chats the second, so every
    // timed message has to cross between the two.
    const { toConsole, toUser } = await serviceLatency(urls[0], session, first!.db, urls[1])
    const ms = (v: number) => `${v.toFixed(1)} ms`
    console.log(`service across two servers on PostgreSQL: p50 ${ms(percentile(toConsole, 50))} / ${ms(percentile(toUser, 50))}`)
    return [
      report(`message to a console on the other server, p99`, ms(percentile(toConsole, 99)), '≤ 1000 ms', percentile(toConsole, 99) <= 1000),
      report(`answer to a web chat on the other server, p99`, ms(percentile(toUser, 99)), '≤ 1000 ms', percentile(toUser, 99) <= 1000),
    ]
  } finally {
    // The servers and their stores go first, newest first, because open sessions can keep
    // PostgreSQL from dropping the database. The data folders go last.
    for (const server of servers.reverse()) await server.close()
    await database.drop()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  }
}

// run by itself: npx tsx bench/console.bench.ts
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await run()
