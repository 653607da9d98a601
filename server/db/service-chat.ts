import type { Db } from './index'

// The web chat between users and the operator's customer service.

interface ServiceMessagesTable {
  id: number
  user_id: number
  from_service: number
  text: string
  waiting: number
  created_at: number
}

const withService = (db: Db) => db.withTables<{ service_messages: ServiceMessagesTable }>()

export interface ServiceMessage {
  id: number
  userId: number
  fromService: boolean
  text: string
  createdAt: number
}

const toMessage = (r: ServiceMessagesTable): ServiceMessage => ({
  id: Number(r.id), userId: r.user_id, fromService: r.from_service === 1, text: r.text, createdAt: Number(r.created_at),
})

export async function insertServiceMessage(db: Db, m: { userId: number; fromService: boolean; text: string; at: number }): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // an answer settles everything the user wrote before it
    if (m.fromService) await withService(trx as Db).updateTable('service_messages').set({ waiting: 0 }).where('waiting', '=', 1).where('user_id', '=', m.userId).execute()
    const row = await withService(trx as Db)
      .insertInto('service_messages')
      .values({ user_id: m.userId, from_service: m.fromService ? 1 : 0, text: m.text, waiting: m.fromService ? 0 : 1, created_at: m.at } as any)
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  })
}

/** A user's conversation after the message `afterId`, oldest first, at most `limit`. */
export async function serviceMessagesOf(db: Db, userId: number, afterId = 0, limit = 100): Promise<ServiceMessage[]> {
  const rows = await withService(db)
    .selectFrom('service_messages')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', '>', afterId)
    .orderBy('id', 'asc')
    .limit(limit)
    .execute()
  return rows.map(toMessage)
}

/** The last `limit` messages of a user's conversation, oldest first. */
export async function lastServiceMessages(db: Db, userId: number, limit = 50): Promise<ServiceMessage[]> {
  const rows = await withService(db).selectFrom('service_messages').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute()
  return rows.map(toMessage).reverse()
}

/** Users' messages that wait for an answer, oldest first. */
export async function waitingServiceMessages(db: Db, limit = 200): Promise<ServiceMessage[]> {
  const rows = await withService(db).selectFrom('service_messages').selectAll().where('waiting', '=', 1).orderBy('id', 'asc').limit(limit).execute()
  return rows.map(toMessage)
}
