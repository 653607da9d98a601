// The signed-in user 7 ("Lumbra7") on the chat screens, with a scripted IM service and a
// server that names IM users from a table.
import type { ScriptedRequest } from '@/runtime/testing'
import type { Stored } from '@/runtime/types'
import type { StoredMessage } from '@/im'
import { chat, chatOpenOptions, useClientFactory } from '@/im'
import { forgetChatUsers } from '@/im/chat-users'
import { FakeIm, drain } from '../../im/fake-im'
import { signedIn, startApp, type RunningApp } from '../../harness'

export const ME = 'Lumbra7'

export interface ChatApp extends RunningApp {
  im: FakeIm
}

export interface ChatOptions {
  storage?: Record<string, Stored>
  /** display names by IM name; unknown names get an empty record */
  names?: Record<string, string>
  roster?: Array<{ name: string; subscription?: string }>
}

export function lookupAnswer(names: Record<string, string>) {
  return (request: ScriptedRequest) => ({
    code: 1,
    msg: '',
    data: String(request.fields.user ?? '')
      .split(',')
      .map((n) => ({ bl_user: n, username: names[n] ?? '', avatar: names[n] ? `http://s.test/${n}.png` : '' })),
  })
}

/** Starts the app signed in, with the IM connection open. */
export async function startChat(options: ChatOptions = {}): Promise<ChatApp> {
  // The client factory is set before the app starts and before `conn.open` runs below, so the
  // connection is made with the fake client.
  forgetChatUsers()
  const im = new FakeIm()
  im.answers.roster = () => ({ data: (options.roster ?? []).map((e) => ({ name: e.name, jid: `${e.name}@tessary`, subscription: e.subscription ?? 'both' })) })
  im.answers.groups = () => ({ data: [] })
  useClientFactory(() => im.client())
  // `options.storage` is spread last, so a test can replace the defaults, the signed-in record
  // included.
  const app = await startApp({
    storage: { launchFlag: true, userinfo: signedIn.userinfo, myUsername: ME, ...options.storage },
    before: (fakes) => {
      fakes.server
        .on('/antique/category', { code: 1, msg: '', data: { list: [] } })
        .on('/antique/category_antique', { code: 1, msg: '', data: { list: [] } })
        .on('/common/get_chat_user_info', lookupAnswer(options.names ?? {}))
    },
  })
  chat().conn.open(chatOpenOptions(ME))
  await drain()
  // `Object.assign` adds `im` to the running app itself, so the result is the same object and not
  // a copy.
  return Object.assign(app, { im })
}

/**
 * Answering an IM request can change the screen, and a screen update can send further requests, so
 * the two are drained in turn. Three rounds is a fixed limit: a longer chain of request and update
 * would need more.
 */
export async function settleChat(app: ChatApp): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await drain()
    await app.flush()
  }
}

/**
 * `extra` is spread last and shallowly: passing `info` or `msg` replaces that whole object instead
 * of merging into it.
 */
export function message(peer: string, mid: string, time = '2024-3-5 09:07:02', extra: Partial<StoredMessage> = {}): StoredMessage {
  return {
    mid, username: peer, yourname: peer, style: '', time, chatType: 'singleChat',
    info: { from: peer, to: ME.toLowerCase() }, msg: { type: 'txt', data: [{ type: 'txt', data: `text ${mid}` }], ext: {} }, ...extra,
  }
}

/**
 * Ids start at 1 and times rise by one second, oldest first. Index 61, for example, gives `m62` at
 * 09:01:01.
 */
export function messages(peer: string, count: number, prefix = 'm'): StoredMessage[] {
  return Array.from({ length: count }, (_, n) => message(peer, `${prefix}${n + 1}`, `2024-3-5 09:${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`))
}
