import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index'

// On SQLite the indexes of the unsold-piece lists also carry what a page shows (name and
// pictures), so that a page is read from the index alone, never from the table rows. The
// columns of the indexes' own condition are carried too: SQLite counts an index as covering
// only when it holds every column the query names, its condition's included.
//
// PostgreSQL keeps the indexes of 0006: its page query reads ten table rows, and an entry of an
// index there has a size limit that a long list of pictures could pass.

const unsold = 'sell_time is null and sell_price_cents <= 0'
const shown = 'name, images, sell_time, sell_price_cents'

const indexes = [
  { name: 'antiques_unsold_user', columns: 'user_id, id' },
  { name: 'antiques_unsold_user_category', columns: 'user_id, category_id, id' },
  { name: 'antiques_unsold_shop', columns: 'shop_id, id' },
  { name: 'antiques_unsold_shop_category', columns: 'shop_id, category_id, id' },
]

async function rebuild(db: Kysely<any>, columns: (index: (typeof indexes)[number]) => string): Promise<void> {
  for (const index of indexes) {
    await sql.raw(`drop index ${index.name}`).execute(db)
    await sql.raw(`create index ${index.name} on antiques (${columns(index)}) where ${unsold}`).execute(db)
  }
}

export function listCovering(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'sqlite') await rebuild(db, (index) => `${index.columns}, ${shown}`)
    },
    async down(db: Kysely<any>) {
      if (dialect === 'sqlite') await rebuild(db, (index) => index.columns)
    },
  }
}
