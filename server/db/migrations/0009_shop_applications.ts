import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index'

// The review and closing of shops. An application is a shops row (0 waiting, 1 under review,
// 2 open, 3 rejected, 4 closed): the operator lists the waiting ones in order, and closing a
// shop clears its favourites by shop. A clerk list is read by owner in id order.
export function shopApplications(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('shops_status_id').on('shops').columns(['status', 'id']).execute()
      await db.schema.createIndex('favourites_shop').on('favourites').column('shop_id').execute()
      await db.schema.createIndex('users_parent_group').on('users').columns(['parent_id', 'group_id', 'id']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('users_parent_group').execute()
      await db.schema.dropIndex('favourites_shop').execute()
      await db.schema.dropIndex('shops_status_id').execute()
    },
  }
}
