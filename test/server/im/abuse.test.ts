import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { inboxAfter } from '../../../server/im/repo'
import { connect, imServer, makeUser, rawSocket, type ImTestServer, type TestUser } from './helpers'

// The repository as it is, with its inbox reads counted.
vi.mock('../../../server/im/repo', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../server/im/repo')>()
  return { ...real, inboxAfter: vi.fn(real.inboxAfter) }
})

let server: ImTestServer
let alice: TestUser
let bob: TestUser
let carol: TestUser
let lines: any[]

async function setup(): Promise<void> {
  const log = new PassThrough()
  lines = []
  log.on('data', (chunk) => {
    for (const line of String(chunk).split('\n')) if (line.trim()) lines.push(JSON.parse(line))
  })
  server = await imServer({}, { log })
  alice = await makeUser(server)
  bob = await makeUser(server)
  carol = await makeUser(server)
}

afterEach(async () => {
  vi.mocked(inboxAfter).mockClear()
  await server.close()
})

describe('a socket that floods', () => {
  it('with pings is cut without reading the inbox each time, and the others\' messages go on', async () => {
    await setup()
    const b = await connect(server, bob)
    const a = await connect(server, alice)
    const raw = await rawSocket(server, carol)
    vi.mocked(inboxAfter).mockClear()

    const ping = JSON.stringify({ op: 'ping' })
    for (let i = 0; i < 20_000 && raw.ws.readyState === WebSocket.OPEN; i++) raw.ws.send(ping)
    const sent = a.client.send({ to: bob.name, kind: 'txt', data: '不受影响' })

    expect(await raw.closed).toBe(4008)
    expect((await sent).ok).toBe(true)
    expect((await b.next('text'))[0].data).toBe('不受影响')
    expect(raw.frames.filter((f) => f.op === 'pong').length).toBeLessThan(2000)
    // one look through carol's inbox at most, and none for every ping
    expect(vi.mocked(inboxAfter).mock.calls.filter(([, account]) => account === carol.name).length).toBeLessThanOrEqual(1)
  })

  it('with read receipts for messages it was never given is cut; receipts of what it was given are not limited', async () => {
    await setup()
    const raw = await rawSocket(server, carol)
    const receipt = (i: number) => JSON.stringify({ op: 'read', id: `r-${i}`, mid: `never-${i}`, to: alice.name })
    for (let i = 0; i < 3000 && raw.ws.readyState === WebSocket.OPEN; i++) raw.ws.send(receipt(i))
    expect(await raw.closed).toBe(4008)
    // (the backlog tests show 10,000 receipts of delivered messages going through uncut)
  })
})

describe('bad frames in the log', () => {
  it('each socket that sends a frame over 64 KB or a broken one gets one info line without a stack, never an error', async () => {
    await setup()
    for (let i = 0; i < 3; i++) {
      const raw = await rawSocket(server, alice)
      raw.send({ op: 'send', id: `big-${i}`, to: bob.name, kind: 'txt', body: { data: 'x'.repeat(65 * 1024) } })
      expect(await raw.closed).toBe(1009)
    }
    const broken = await rawSocket(server, bob)
    broken.ws.send('{not json')
    broken.ws.send('{not json either')
    expect(await broken.closed).toBe(4000)

    // a socket's line may be written after its client saw the close
    const cut = () => lines.filter((l) => /socket cut/.test(l.msg))
    await vi.waitFor(() => expect(cut()).toHaveLength(4), { timeout: 15000, interval: 20 })
    expect(cut().every((l) => l.level === 30)).toBe(true)
    expect(lines.filter((l) => l.level >= 50)).toEqual([])
    expect(JSON.stringify(lines)).not.toMatch(/"stack"|\n\s+at /)
  })
})
