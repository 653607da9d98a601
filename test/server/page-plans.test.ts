import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listCategories, pageStatement, type PieceSet } from '../../server/db/catalog'
import type { PageStart } from '../../server/db/page-bounds'
import { createAntique, createUser, testServer, type TestServer } from '../../server/testing/factory'

// PostgreSQL keeps one plan of a page read for every owner. Beside an owner who holds nearly
// all the pieces, a plan made without knowing the owner must still read a small owner's page
// along an index of his own, not along the table's key past everybody else's rows.

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  Plans?: PlanNode[]
}

const scansOf = (node: PlanNode): PlanNode[] => [
  ...(node['Relation Name'] === 'antiques' ? [node] : []),
  ...(node.Plans ?? []).flatMap(scansOf),
]

describe.runIf(process.env.TEST_DATABASE_URL)('page reads on PostgreSQL beside a large owner', () => {
  let t: TestServer
  let small: number
  let category: number
  beforeAll(async () => {
    t = await testServer()
    category = (await listCategories(t.db))[0].id
    small = (await createUser(t.db)).id
    for (let i = 0; i < 12; i++) {
      await createAntique(t.db, { userId: small, categoryId: category, ...(i % 3 === 2 ? { sellTime: '2024-06-01' } : {}) })
    }
    const large = (await createUser(t.db)).id
    await t.db.transaction().execute(async (tx) => {
      for (let i = 0; i < 3_000; i++) await createAntique(tx, { userId: large, categoryId: category, ...(i % 10 === 9 ? { sellTime: '2024-06-01' } : {}) })
    })
    // The statistics that the planner judges a plan by, as autovacuum would take them.
    await sql`analyze antiques`.execute(t.db)
  }, 60_000)
  afterAll(async () => t.close())

  const starts: PageStart[] = [{ mode: 'offset' }, { mode: 'from', bound: 1_000_000 }, { mode: 'after', bound: 1_000_000 }]
  const kinds = ['own-unsold', 'own-sold'] as const
  const cases = starts.flatMap((start) => kinds.flatMap((kind) => ['all', 'one'].map((categories) => ({ start, kind, categories }))))

  it.each(cases)('reads $kind, $categories categories, by $start.mode along an index of the owner', async ({ start, kind, categories }) => {
    const set: PieceSet = { kind, userId: small }
    const statement = pageStatement(t.db, set, { categoryId: categories === 'one' ? category : 0, pageSize: 10, offset: 0, start })
    const client = new pg.Client({ connectionString: t.config.databaseUrl })
    await client.connect()
    try {
      await client.query('set plan_cache_mode = force_generic_plan')
      await client.query(`prepare page as ${statement.sql}`)
      const values = statement.parameters.map((v) => {
        if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new Error(`a value that is not a whole number: ${String(v)}`)
        return String(v)
      })
      const { rows } = await client.query(`explain (format json) execute page(${values.join(', ')})`)
      const scans = scansOf(rows[0]['QUERY PLAN'][0].Plan)
      expect(scans).toHaveLength(1)
      expect(scans[0]['Node Type']).toMatch(/Index/)
      expect(scans[0]['Index Name']).not.toBe('antiques_pkey')
    } finally {
      await client.end()
    }
  })
})
