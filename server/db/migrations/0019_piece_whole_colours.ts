import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index'

// Two more photo-search features of each piece's cover: the descriptor of the whole photo (which
// finds the piece when a query's cut-out goes wrong) and its colour signature (vision/colour.ts,
// what tells two pieces of one outline in other colours apart). Pieces kept before them have
// neither until the server completes them behind its start.
export function pieceWholeAndColours(dialect: Dialect): Migration {
  const bytes = dialect === 'postgres' ? 'bytea' : 'blob'
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('piece_features').addColumn('whole_vector', bytes).execute()
      await db.schema.alterTable('piece_features').addColumn('colours', bytes).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('piece_features').dropColumn('colours').execute()
      await db.schema.alterTable('piece_features').dropColumn('whole_vector').execute()
    },
  }
}
