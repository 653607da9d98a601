// A flood of wrong passwords beside pictures and static files. The real server (SQLite, WAL,
// synchronous=FULL) listens on 127.0.0.1; the load comes from separate processes (bench/load.mjs)
// so that it does not share the server's event loop. Two phases of the same picture and static
// load: alone, then beside 16 connections of wrong passwords for unknown numbers. The server's
// memory (RSS of this process, which holds nothing but the server) is sampled throughout.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../server/app'
import { loadConfig } from '../server/config'
import { openStore } from '../server/db/index'
import { load, storePicture, type Load } from './serving'

const SECONDS = 10
const FLOOD = 16
/** connections for each of the picture and the static file */
const READERS = 4
const P99_GOAL_MS = 50
const RSS_GOAL_MB = 300

const here = path.dirname(fileURLToPath(import.meta.url))

function sampleRss() {
  let peak = process.memoryUsage().rss
  const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss) }, 50)
  return { stop: () => (clearInterval(timer), peak) }
}

/** An 800×600 JPEG, made in a process of its own: pictures made here would stay in this one's memory. */
function pictureBytes(): Promise<Buffer> {
  const script = "require('sharp')({ create: { width: 800, height: 600, channels: 3, background: '#a0522d' } }).jpeg({ quality: 85 }).toBuffer().then((b) => process.stdout.write(b.toString('base64')))"
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['-e', script], { cwd: here, maxBuffer: 8 * 2 ** 20 }, (err, stdout) => (err ? reject(err) : resolve(Buffer.from(stdout, 'base64'))))
  })
}

const mb = (bytes: number) => Math.round(bytes / 2 ** 20)

export default async function signinBench(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-bench-'))
  const config = loadConfig({
    TESSARY_DATA: dataDir,
    LOG_LEVEL: 'silent',
    TESSARY_WEB: path.join(dataDir, 'none'),
    PORT: '0',
    // The flood comes from one address; at the shipped ceiling it would be refused after 100 tries
    // and never reach the hash pool, which is what this measures.
    SIGNIN_PER_ADDRESS_HOUR: '100000000',
    REQUESTS_PER_ADDRESS_MINUTE: '100000000',
  })
  const store = await openStore(config)
  const app = await buildServer(config, { store, logger: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const startRss = process.memoryUsage().rss
  const address = app.server.address()
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

  try {
    const key = await storePicture(config, store.db, await pictureBytes())

    const readers = () => Promise.all([
      load({ url, path: `/oss/${key}`, connections: READERS, seconds: SECONDS }),
      load({ url, path: '/site/avatar.png', connections: READERS, seconds: SECONDS }),
    ])

    const idleRss = process.memoryUsage().rss
    let rss = sampleRss()
    const [quietPicture, quietStatic] = await readers()
    const quietPeak = rss.stop()

    rss = sampleRss()
    const [[floodPicture, floodStatic], flood] = await Promise.all([
      readers(),
      load({ url, path: '/user/login', connections: FLOOD, seconds: SECONDS, signin: true }),
    ])
    const floodPeak = rss.stop()

    const row = (name: string, a: Load, b: Load) =>
      `${name.padEnd(18)} ${a.perSecond.toFixed(0).padStart(8)} ${b.perSecond.toFixed(0).padStart(8)}   ` +
      `${String(a.p50).padStart(5)} ${String(b.p50).padStart(5)}   ${String(a.p99).padStart(5)} ${String(b.p99).padStart(5)}   ` +
      `${String(a.errors + a.timeouts + a.non2xx).padStart(4)} ${String(b.errors + b.timeouts + b.non2xx).padStart(4)}`
    console.log(`${SECONDS} s per phase; ${READERS} connections each on the picture and the static file; flood: ${FLOOD} connections of wrong passwords`)
    console.log(`hash pool: ${config.hashThreads} thread(s), ${config.hashQueue} waiting; node flags: ${process.execArgv.filter((a) => a.startsWith('--max-')).join(' ') || 'none'}`)
    console.log('                   req/s alone/flood   p50 ms alone/flood   p99 ms alone/flood   failed alone/flood')
    console.log(row('picture /oss/…', quietPicture, floodPicture))
    console.log(row('static /site/…', quietStatic, floodStatic))
    console.log(`server RSS: started ${mb(startRss)} MB, idle ${mb(idleRss)} MB, peak alone ${mb(quietPeak)} MB, peak with the flood ${mb(floodPeak)} MB`)
    console.log(`flood: ${flood.requests} sign-ins (${flood.perSecond.toFixed(0)}/s), p50 ${flood.p50} ms, p99 ${flood.p99} ms; answers: ${
      Object.entries(flood.messages).map(([m, n]) => `${n} × "${m}"`).join(', ')}`)
    const worstP99 = Math.max(floodPicture.p99, floodStatic.p99)
    console.log(`goal p99 < ${P99_GOAL_MS} ms beside the flood: ${worstP99} ms ${worstP99 < P99_GOAL_MS ? 'ok' : 'MISSED'}`)
    console.log(`goal RSS < ${RSS_GOAL_MB} MB beside the flood: ${mb(floodPeak)} MB ${mb(floodPeak) < RSS_GOAL_MB ? 'ok' : 'MISSED'}`)
  } finally {
    await app.close()
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
