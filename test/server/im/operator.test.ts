/*
 * Runs the operator's group commands straight against the store of a running server and checks
 * both the lines they print and the notices that members receive. The commands do not go through
 * the hub: they leave notices in the store, and a member's socket picks them up at its next ping
 * or when it connects. Server and users are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { OperatorError } from '../../../server/operator/command'
import { imCommands } from '../../../server/im/operator'
import { connect, imServer, makeUser, pause, rawSocket, type ImTestServer, type TestUser } from './helpers'

let server: ImTestServer
let alice: TestUser
let bob: TestUser

beforeEach(async () => {
  server = await imServer({ checkInterval: 50 })
  alice = await makeUser(server)
  bob = await makeUser(server)
})

afterEach(async () => {
  await server.close()
})

/**
 * Splits at single spaces, so no argument may contain one. The printed lines are returned in
 * order, and a refusal comes out as a rejected promise.
 */
async function run(line: string): Promise<string[]> {
  const [name, ...args] = line.split(' ')
  const out: string[] = []
  await imCommands[name].run(server.store, args, (l) => out.push(l))
  return out
}

describe('group commands', () => {
  it('make, fill, thin out and delete a group; each member hears what concerns him', async () => {
    // Members can be given by id or by name in any case: alice is named by her number here, bob by
    // his capitalised name.
    const [made] = await run(`im-group-create 古钱币 ${alice.id} ${bob.myUsername}`)
    const gid = made.match(/^group (\d+) made$/)![1]
    const carol = await makeUser(server)
    // Bob is in the group already, so only carol is reported as added.
    expect(await run(`im-group-invite ${gid} ${carol.name} ${bob.name}`)).toEqual([`added ${carol.name}`])
    expect(await run(`im-group-remove ${gid} ${bob.name}`)).toEqual([`removed ${bob.name}`])
    expect(await run(`im-groups`)).toEqual([`${gid}  古钱币  (owner ${alice.name})  ${alice.name}, ${carol.name}`])

    // a connected member hears of a change at his next ping
    const c = await connect(server, carol, { heartbeat: 100 })
    await c.next('presence')
    expect(await run(`im-group-delete ${gid}`)).toEqual([`group ${gid} deleted`])
    await c.next('presence', 2)
    expect(c.of('presence').map((p) => [p.type, p.gid])).toEqual([['direct_joined', gid], ['deleteGroupChat', gid]])

    const b = await connect(server, bob)
    await b.next('presence', 2)
    // Bob connects only now and gets what was stored for him, in order. He was removed before the
    // group was deleted, so he hears nothing of the deletion.
    expect(b.of('presence').map((p) => p.type)).toEqual(['direct_joined', 'removedFromGroup'])
    expect(await run('im-groups')).toEqual(['no groups'])
  })

  it('a change made while a live message overtook it still goes out at the next ping', async () => {
    const carol = await makeUser(server)
    const c = await rawSocket(server, carol)
    const a = await connect(server, alice)
    const [made] = await run(`im-group-create 古钱币 ${alice.name} ${carol.name}`)
    const gid = made.match(/^group (\d+) made$/)![1]
    // stored after the group's notice, delivered live before carol's next ping
    await a.client.send({ to: carol.name, kind: 'txt', data: '进群了吗' })
    await c.next((f) => f.op === 'deliver' && f.event.ev === 'msg')

    c.send({ op: 'ping' })
    const joined = await c.next((f) => f.op === 'deliver' && f.event.type === 'direct_joined')
    expect(joined.event).toMatchObject({ from: gid, gid, to: carol.name })
    // Acknowledges both events, so that the second ping has nothing left to fetch.
    c.send({ op: 'got', seqs: c.frames.filter((f) => f.op === 'deliver').map((f) => f.seq) })
    c.send({ op: 'ping' })
    await pause()
    // Delivery is at least once: on PostgreSQL the operator's note between processes can make the
    // socket read its inbox again while the two are still unacknowledged, and send them again.
    // Nothing else goes out: the same two events, by their sequence numbers.
    expect(new Set(c.frames.filter((f) => f.op === 'deliver').map((f) => f.seq)).size).toBe(2)
    c.ws.close()
  })

  it.each([
    ['im-group-create 群 lumbra999999', 'no user "lumbra999999"'],
    ['im-group-invite 42 lumbra1', 'no group "42"'],
    ['im-group-delete', 'usage: im-group-delete <group id>'],
  ])('"%s" is refused with "%s"', async (line, message) => {
    await expect(run(line)).rejects.toThrow(new OperatorError(message))
  })
})
