// What the benchmarks that load the real server share: load from a process of its own
// (load.mjs), so that its work does not share the server's thread, and a stored picture to ask for.
import { execFile } from 'node:child_process'
import { createServer, type AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Config } from '../server/config'
import type { Db } from '../server/db/index'
import { insertObjectRecord } from '../server/db/objects'
import { newKey, writeObject } from '../server/pictures/objectstore'
import { createUser } from '../server/testing/factory'

const here = path.dirname(fileURLToPath(import.meta.url))

export interface Load {
  requests: number
  perSecond: number
  p50: number
  p99: number
  max: number
  errors: number
  timeouts: number
  non2xx: number
  messages: Record<string, number>
}

/** One run of load.mjs (see there for the job's fields); given half a minute beyond its seconds. */
export function load(job: { url: string; path: string; connections: number; seconds: number; signin?: true }): Promise<Load> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [path.join(here, 'load.mjs'), JSON.stringify(job)], { timeout: (job.seconds + 30) * 1000 }, (err, stdout) =>
      err ? reject(err) : resolve(JSON.parse(stdout.trim().split('\n').pop()!)),
    )
  })
}

/** A JPEG of 800 x 600 stored as a new user's upload; its key. */
export async function storePicture(config: Config, db: Db, jpeg: Buffer): Promise<string> {
  const user = await createUser(db)
  const key = newKey('img', 'jpg')
  await writeObject(config, key, jpeg)
  await insertObjectRecord(db, { key, size: jpeg.length, mime: 'image/jpeg', width: 800, height: 600, userId: user.id })
  return key
}

/** A port that nothing listens on right now, on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as AddressInfo).port
      probe.close(() => resolve(port))
    })
  })
}
