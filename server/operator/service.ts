/*
 * Keeps which operator holds which user's service conversation, as rows in service_claims. Taking
 * one replaces the row, logs the change and tells the open consoles; releasing deletes the row and
 * tells them that nobody holds it. mustHold is the check to run before an answer, and takes a free
 * conversation on the way.
 */
import type { Db } from '../db/index'
import { OperatorError } from './command'
import { tellClaim } from './live'
import { logAction } from './log'
import { claimOf } from './views'

// Who answers which customer-service conversation. An operator takes one before he answers;
// another operator sees who has it and can only take it over knowingly.

interface ClaimRow { user_id: number; operator_id: number; claimed_at: number }
const withClaims = (db: Db) => db.withTables<{ service_claims: ClaimRow }>()

export async function takeConversation(db: Db, operator: { id: number; login: string }, userId: number, takeOver: boolean): Promise<void> {
  const holder = await claimOf(db, userId)
  // Taking what one already holds changes nothing: no new claim time, no log entry.
  if (holder === operator.login) return
  if (holder && !takeOver) throw new OperatorError(`${holder} has this conversation`, `${holder} 正在接待该用户`)
  const user = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
  if (!user) throw new OperatorError(`no user ${userId}`, '用户不存在')
  // Delete and insert stand in one transaction, so a failed insert leaves the previous holder's
  // claim in place.
  await db.transaction().execute(async (trx) => {
    await withClaims(trx as Db).deleteFrom('service_claims').where('user_id', '=', userId).execute()
    await withClaims(trx as Db).insertInto('service_claims').values({ user_id: userId, operator_id: operator.id, claimed_at: Date.now() }).execute()
  })
  await logAction(db, operator, 'service-take', userId, { before: holder ? { operator: holder } : null, after: { operator: operator.login } })
  tellClaim(db, userId, operator.login)
}

export async function releaseConversation(db: Db, operator: { id: number; login: string }, userId: number): Promise<void> {
  // Matching the operator as well means that a release after someone else has taken over deletes
  // nothing, and is refused below.
  const gone = await withClaims(db).deleteFrom('service_claims').where('user_id', '=', userId).where('operator_id', '=', operator.id).executeTakeFirst()
  if (Number(gone.numDeletedRows) === 0) throw new OperatorError('not yours', '您没有接待该用户')
  tellClaim(db, userId, null)
}

/** Before an operator of the console answers: the conversation must be his (an untaken one becomes his). */
export async function mustHold(db: Db, operator: { id: number; login: string }, userId: number): Promise<void> {
  const holder = await claimOf(db, userId)
  if (holder && holder !== operator.login) throw new OperatorError(`${holder} has this conversation`, `${holder} 正在接待该用户，请先接手`)
  // Passing false matters: if another operator claims the conversation after the read above,
  // takeConversation refuses when it sees that holder instead of replacing him.
  if (!holder) await takeConversation(db, operator, userId, false)
}
