import { EventEmitter } from 'node:events'
import type { Db } from '../db/index'
import type { ServiceMessage } from '../db/service-chat'

// Customer service as it happens, inside one server process: a user's message goes to the
// consoles that are open, an operator's answer to the user's open web chats, and a
// conversation taken or let go to every console. Each database has its own hub, so test
// servers on their own databases never hear each other.

export interface LiveEvents {
  message: [ServiceMessage]
  claim: [{ userId: number; operator: string | null }]
}

const hubs = new WeakMap<Db, EventEmitter<LiveEvents>>()

export function serviceLive(db: Db): EventEmitter<LiveEvents> {
  let hub = hubs.get(db)
  if (!hub) {
    hub = new EventEmitter<LiveEvents>()
    // one listener per open console and per open web chat
    hub.setMaxListeners(0)
    hubs.set(db, hub)
  }
  return hub
}
