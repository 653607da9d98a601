import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** A fresh, uniquely named database on the PostgreSQL server `admin` names, and how to drop it. */
export async function throwawayDatabase(admin: string, prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await run(`create database ${name}`)
  const url = new URL(admin)
  url.pathname = '/' + name
  return { url: url.toString(), drop: () => run(`drop database if exists ${name}`) }
}
