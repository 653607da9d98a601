import { createSession, createUser } from '../server/testing/factory'
import type { RunningServer } from './support'

/** A user with a live session, as the sign-in would store it on the phone. */
export async function signedInUser(server: RunningServer): Promise<Record<string, unknown>> {
  const user = await createUser(server.db)
  const token = await createSession(server.db, user.id)
  return { token, id: user.id, username: user.username, avatar: user.avatar, mobile: user.mobile, group_id: 0, parent_id: 0, shop_id: 0 }
}
