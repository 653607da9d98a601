import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index'

export function im(_dialect: Dialect): Migration {
  return {
    async up(_db: Kysely<any>) {},
  }
}
