import Sqlite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { keepingStatements, otherWritesSeenWithin } from '../../server/db/statements'

// The SQLite driver's kept statements: a kept statement must answer like a fresh one, also
// after it failed, after it was pushed out, and while a stream holds another one open.

interface T { items: { id: Generated<number>; name: string } }
let db: Kysely<T>
const open = (most: number) => {
  const file = new Sqlite(':memory:')
  file.exec('create table items (id integer primary key, name text not null unique)')
  db = new Kysely<T>({ dialect: new SqliteDialect({ database: keepingStatements(file, most) }) })
  return db
}
afterEach(async () => db?.destroy())

describe('kept SQLite statements', () => {
  it('answer each query by its own text and values, beyond the number kept', async () => {
    const kdb = open(2)
    for (const name of ['碗', '瓶', '盘']) await kdb.insertInto('items').values({ name }).execute()
    const byId = (id: number) => kdb.selectFrom('items').select('name').where('id', '=', id).executeTakeFirst()
    const byName = (name: string) => kdb.selectFrom('items').select('id').where('name', '=', name).executeTakeFirst()
    const count = () => kdb.selectFrom('items').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    for (let round = 0; round < 3; round++) {
      expect(await byId(2)).toEqual({ name: '瓶' })
      expect(await byName('盘')).toEqual({ id: 3 })
      expect(Number((await count()).n)).toBe(3)
      expect(await byId(9)).toBeUndefined()
    }
  })

  it('run again after a failure, inside and outside a transaction', async () => {
    const kdb = open(10)
    const insert = (name: string) => kdb.insertInto('items').values({ name }).execute()
    await insert('碗')
    await expect(insert('碗')).rejects.toThrow(/UNIQUE/)
    await insert('瓶')
    await expect(kdb.transaction().execute(async (tx) => {
      await tx.insertInto('items').values({ name: '盘' }).execute()
      await tx.insertInto('items').values({ name: '碗' }).execute()
    })).rejects.toThrow(/UNIQUE/)
    await insert('盘')
    expect((await kdb.selectFrom('items').select('name').orderBy('id').execute()).map((r) => r.name)).toEqual(['碗', '瓶', '盘'])
  })

  it('let a stream run to its end and the same query run after it', async () => {
    const kdb = open(10)
    for (let i = 0; i < 5; i++) await kdb.insertInto('items').values({ name: `件${i}` }).execute()
    const query = kdb.selectFrom('items').select('id').orderBy('id')
    const streamed: number[] = []
    for await (const row of query.stream()) streamed.push(row.id)
    expect(streamed).toEqual([1, 2, 3, 4, 5])
    expect((await query.execute()).map((r) => r.id)).toEqual([1, 2, 3, 4, 5])
    expect((await sql<{ n: number }>`select count(*) as n from items`.execute(kdb)).rows[0].n).toBe(5)
  })

  it('read rows as the driver gives them, and leave writes to the driver', async () => {
    const file = new Sqlite(':memory:')
    file.exec('create table items (id integer primary key, name text not null unique)')
    const kept = keepingStatements(file, 1)
    db = new Kysely<T>({ dialect: new SqliteDialect({ database: kept }) })
    for (const name of ['碗', '瓶']) await db.insertInto('items').values({ name }).execute()
    const queries = [
      db.selectFrom('items').select(['id', 'name']).orderBy('id').compile(),
      db.selectFrom('items').select((eb) => [eb.val(null).as('none'), 'name', eb.fn.countAll().as('n')]).where('id', '>', 5).compile(),
      sql`select id, name, id as again from items where name = ${'瓶'}`.compile(db),
    ]
    // Twice each, beyond the one statement kept: a pushed-out read is prepared again.
    for (let round = 0; round < 2; round++) {
      for (const q of queries) expect(kept.read(q.sql, q.parameters)).toEqual((await db.executeQuery(q)).rows)
    }
    expect(kept.read(queries[0].sql, [])).toEqual([{ id: 1, name: '碗' }, { id: 2, name: '瓶' }])
    const write = db.insertInto('items').values({ name: '盘' }).compile()
    expect(kept.read(write.sql, write.parameters)).toBeUndefined()
    expect(await db.selectFrom('items').select('name').where('name', '=', '盘').execute()).toEqual([])
  })
})

describe('the sign-in mark', () => {
  // Two connections to one file, as two processes have: ours through the kept statements, and
  // another that writes behind its back.
  it('moves at once with our own writes to users or sessions, and with another connection\'s commit within its delay', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tessary-mark-'))
    const name = path.join(dir, 'db.sqlite')
    const file = new Sqlite(name)
    file.exec('create table sessions (id integer primary key, token text); create table items (id integer primary key, name text)')
    const kept = keepingStatements(file)
    const other = new Sqlite(name)
    try {
      const t0 = 1_000
      const start = kept.signInMark(t0)
      expect(start).toBeDefined()
      expect(kept.signInMark(t0 + 1), 'nothing changed').toBe(start)
      // Our own write to sessions: at once, even within the delay.
      kept.prepare('insert into sessions (token) values (?)').run('a')
      const afterOurs = kept.signInMark(t0 + 2)
      expect(afterOurs).not.toBe(start)
      // A write of ours that touches neither table leaves it.
      kept.prepare('insert into items (name) values (?)').run('碗')
      expect(kept.signInMark(t0 + 3)).toBe(afterOurs)
      // Another connection's commit: unseen within the delay after the last look, seen after it.
      other.prepare('insert into sessions (token) values (?)').run('b')
      expect(kept.signInMark(t0 + otherWritesSeenWithin - 1)).toBe(afterOurs)
      const seen = kept.signInMark(t0 + otherWritesSeenWithin)
      expect(seen).not.toBe(afterOurs)
      expect(kept.signInMark(t0 + otherWritesSeenWithin + 1)).toBe(seen)
      // A clock that went back reads the file again rather than trusting the old look.
      other.prepare('insert into sessions (token) values (?)').run('c')
      expect(kept.signInMark(t0)).not.toBe(seen)
      // Inside a transaction nothing can be told.
      file.exec('begin')
      expect(kept.signInMark(t0 + 10 * otherWritesSeenWithin)).toBeUndefined()
      file.exec('rollback')
    } finally {
      other.close()
      file.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
