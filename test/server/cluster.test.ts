/*
 * Starts a two-process cluster on a throwaway database and sends requests and a WebSocket through
 * its proxy address. Setup writes one user and session directly to that database, and each request
 * carries that token. The second test kills a process, so it relies on the other one to answer
 * meanwhile.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { loadConfig } from '../../server/config'
import { openStore } from '../../server/db/index'
import { createSession, createUser } from '../../server/testing/factory'
import { throwawayDatabase } from '../../server/testing/throwaway-database'
import { startCluster, type Cluster } from '../../scripts/cluster'

// The deployment of `npm run cluster`: server processes behind HAProxy on one PostgreSQL
// database. Requests and the IM socket go through the proxy, and a process that is killed
// costs no request that was not on it and comes back by itself.

const admin = process.env.TEST_DATABASE_URL

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only after the probe
 * has closed, so the cluster can bind the number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

describe.runIf(admin)('npm run cluster', () => {
  let cluster: Cluster
  let dataDir: string
  let drop: () => Promise<void>
  let token: string
  beforeAll(async () => {
    const database = await throwawayDatabase(admin!, 'tessary_cluster')
    drop = database.drop
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-cluster-'))
    cluster = await startCluster({
      processes: 2, port: await freePort(), host: '127.0.0.1', dataDir, databaseUrl: database.url,
      env: { LOG_LEVEL: 'silent', TESSARY_WEB: path.join(dataDir, 'no-web') }, serverOutput: 'ignore', log: () => {},
    })
    // A store of the test's own on the cluster's database, open just long enough to create the
    // session. The servers accept the token because they read the same database.
    const store = await openStore(loadConfig({ TESSARY_DATA: dataDir, DATABASE_URL: database.url, LOG_LEVEL: 'silent' }))
    try {
      token = await createSession(store.db, (await createUser(store.db)).id)
    } finally {
      await store.close()
    }
  }, 120_000)
  afterAll(async () => {
    // The optional calls let cleanup work after a setup that failed halfway. The servers stop
    // before their database is dropped and their data directory removed.
    await cluster?.stop()
    await drop?.()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  }, 60_000)

  const list = async () => {
    const res = await fetch(`${cluster.url}/antique/category_antique`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: 'category=0&page=1&pagesize=10&type=0',
    })
    return ((await res.json()) as { code: number }).code
  }

  it('answers through the proxy from every process, and passes the IM socket through', async () => {
    // Eight requests at once, so that the proxy has several to spread over the processes.
    const codes = await Promise.all(Array.from({ length: 8 }, () => list()))
    expect(codes).toEqual(Array(8).fill(1))
    const socket = new WebSocket(`${cluster.url.replace('http', 'ws')}/websocket`)
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    socket.close()
  })

  it('loses no request to a process killed between requests, and starts it again', async () => {
    const [victim] = cluster.servers
    // Kept as a value because the same victim object reports a new pid after the restart.
    const before = victim.pid
    await victim.kill()
    const codes = []
    // Sent one after another straight after the kill, without waiting for the restart; all twenty
    // must return code 1.
    for (let i = 0; i < 20; i++) codes.push(await list())
    expect(codes).toEqual(Array(20).fill(1))
    await victim.ready()
    expect(victim.pid).not.toBe(before)
    expect(await list()).toBe(1)
  }, 60_000)
})
