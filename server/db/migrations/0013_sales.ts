import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index'

// The sales records: a user's sold pieces, newest sale first, in all categories or in one.
// A piece sold with a price but no date sorts after every dated sale ("" below any date).
// The condition and the order key are written exactly as the queries in db/sales.ts write
// them: SQLite takes a partial or expression index only for a query in the same words.

export const soldCondition = "(sell_time is not null or sell_price_cents > 0)"
export const saleOrder = "coalesce(sell_time, '')"

const indexes = [
  { name: 'antiques_sold_user', columns: `user_id, ${saleOrder} desc, id desc` },
  { name: 'antiques_sold_user_category', columns: `user_id, category_id, ${saleOrder} desc, id desc` },
]

export function sales(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const index of indexes) {
        await sql.raw(`create index ${index.name} on antiques (${index.columns}) where ${soldCondition}`).execute(db)
      }
      // The pictures of one owner's pieces, whatever their state: what the picture sweep reads
      // to learn whether a picture is still in use after a delete or an edit.
      await sql.raw('create index antiques_owner on antiques (user_id, id)').execute(db)
    },
    async down(db: Kysely<any>) {
      for (const index of [...indexes.map((i) => i.name), 'antiques_owner']) await db.schema.dropIndex(index).execute()
    },
  }
}
