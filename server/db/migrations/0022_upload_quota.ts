import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index'

// What an account keeps in the object store, summed on every upload: the index holds the
// owner and the size, so the sum reads index entries only, never the rows.
export function uploadQuota(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('stored_objects_user_size').on('stored_objects').columns(['user_id', 'size']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('stored_objects_user_size').execute()
    },
  }
}
