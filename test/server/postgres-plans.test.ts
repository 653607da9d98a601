/*
 * Fills a PostgreSQL database with 3,000 indexed pieces and asks the planner, through explain in
 * JSON, how it would run the query that staleRead compiles. One test explains it on the store's
 * own pool, the other on a fresh client under two settings of plan_cache_mode, and both walk the
 * returned plan tree for nodes on piece_search. The setup has to be complete first, because the
 * plans depend on the rows and the statistics it leaves.
 */
import { CompiledQuery, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listCategories } from '../../server/db/catalog'
import { refreshStale, staleRead } from '../../server/db/search'
import { createAntique, createUser, testServer, type TestServer } from '../../server/testing/factory'

// Every search first reads the stale index rows. With thousands of pieces and none stale, that
// read must go along the partial index of stale rows, not through every row of the index table:
// as the store's own pool plans it, and as a kept generic plan would.

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  Plans?: PlanNode[]
}

const scansOf = (node: PlanNode, table: string): PlanNode[] => [
  ...(node['Relation Name'] === table ? [node] : []),
  ...(node.Plans ?? []).flatMap((n) => scansOf(n, table)),
]

describe.runIf(process.env.TEST_DATABASE_URL)('plans on PostgreSQL', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
    const category = (await listCategories(t.db))[0].id
    const userId = (await createUser(t.db)).id
    await t.db.transaction().execute(async (tx) => {
      for (let i = 0; i < 3_000; i++) await createAntique(tx, { userId, categoryId: category, name: `青花瓶${i}` })
    })
    // The count shows that the 3,000 new pieces were stale and have now been indexed; analyze then
    // gives the planner the statistics of a table in that state.
    expect(await refreshStale(t.db, t.store.dialect)).toBe(3_000)
    await sql`analyze piece_search`.execute(t.db)
  }, 60_000)
  afterAll(async () => t.close())

  it('reads stale index rows along their partial index through the store\'s pool', async () => {
    const q = staleRead(t.db).compile()
    const { rows } = await t.db.executeQuery<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
      CompiledQuery.raw(`explain (format json) ${q.sql}`, [...q.parameters]),
    )
    const scans = scansOf(rows[0]['QUERY PLAN'][0].Plan, 'piece_search')
    // A sequential scan has no index name and would show here as undefined, a second scan as a
    // further entry.
    expect(scans.map((s) => s['Index Name'])).toEqual(['piece_search_stale'])
  })

  it.each(['auto', 'force_generic_plan'])('reads them along that index under plan_cache_mode %s', async (mode) => {
    const q = staleRead(t.db).compile()
    const client = new pg.Client({ connectionString: t.config.databaseUrl })
    await client.connect()
    try {
      await client.query(`set plan_cache_mode = ${mode}`)
      await client.query(`prepare stale as ${q.sql}`)
      // The arguments of execute are written into the SQL text below, so anything but a number
      // stops the test here.
      const values = q.parameters.map((v) => {
        if (typeof v !== 'number') throw new Error(`a value that is not a number: ${String(v)}`)
        return String(v)
      })
      const { rows } = await client.query(`explain (format json) execute stale(${values.join(', ')})`)
      const scans = scansOf(rows[0]['QUERY PLAN'][0].Plan, 'piece_search')
      expect(scans.map((s) => s['Index Name'])).toEqual(['piece_search_stale'])
    } finally {
      await client.end()
    }
  })

})
