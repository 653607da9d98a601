import type { Db } from './index'

// The table of failed password sign-ins. The rules (how many, how long a lock) live in
// server/limits/signin-limits.ts; every write here is one statement that only lands on the row it read,
// so that parallel sign-ins of one number cannot count the same failure twice or lose one.

export interface SigninLimitsTable {
  account: string
  failures: number
  locked_until: number
  last_failure_at: number
}

const table = (db: Db) => db.withTables<{ signin_limits: SigninLimitsTable }>()

export interface SigninFailures {
  failures: number
  lockedUntil: number
  lastFailureAt: number
}

export async function findSigninFailures(db: Db, account: string): Promise<SigninFailures | undefined> {
  const row = await table(db)
    .selectFrom('signin_limits')
    .select(['failures', 'locked_until', 'last_failure_at'])
    .where('account', '=', account)
    .executeTakeFirst()
  return row && { failures: row.failures, lockedUntil: Number(row.locked_until), lastFailureAt: Number(row.last_failure_at) }
}

/** The number's first failure; false when another request wrote one first. */
export async function insertSigninFailures(db: Db, account: string, next: SigninFailures): Promise<boolean> {
  const row = await table(db)
    .insertInto('signin_limits')
    .values({ account, failures: next.failures, locked_until: next.lockedUntil, last_failure_at: next.lastFailureAt })
    .onConflict((oc) => oc.column('account').doNothing())
    .returning('account')
    .executeTakeFirst()
  return row !== undefined
}

/** Replaces the row that was read as `seen`; false when another request changed it meanwhile. */
export async function replaceSigninFailures(db: Db, account: string, seen: SigninFailures, next: SigninFailures): Promise<boolean> {
  const r = await table(db)
    .updateTable('signin_limits')
    .set({ failures: next.failures, locked_until: next.lockedUntil, last_failure_at: next.lastFailureAt })
    .where('account', '=', account)
    .where('failures', '=', seen.failures)
    .where('last_failure_at', '=', seen.lastFailureAt)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function clearSigninFailures(db: Db, account: string): Promise<void> {
  await table(db).deleteFrom('signin_limits').where('account', '=', account).execute()
}

/** Drops rows whose last failure is older than `cutoff` and that hold no lock any more. */
export async function deleteSigninFailuresBefore(db: Db, cutoff: number): Promise<void> {
  await table(db)
    .deleteFrom('signin_limits')
    .where('last_failure_at', '<', cutoff)
    .where('locked_until', '<', cutoff)
    .execute()
}
