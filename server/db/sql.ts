import { sql, type Expression, type SqlBool } from 'kysely'

/** A LIKE pattern that finds `text` literally: `%`, `_` and the escape character lose their meaning. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

/** `column LIKE '%text%'` with the escape spelled out, which SQLite needs and PostgreSQL accepts. */
export function contains(column: Expression<unknown>, text: string): Expression<SqlBool> {
  return sql<SqlBool>`${column} like ${containsPattern(text)} escape '\\'`
}
