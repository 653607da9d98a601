// The app-wide half of chat: the IM state in globalData, the one connection, and the intake
// of everything the IM service reports, turned into stored messages and bus events.
import { http, nav, storage, ui } from '@/runtime'
import { session } from '@/runtime/session'
import { globalData } from '@/core/globals'
import { config } from '@/core/config'
import { KEYS } from '@/core/storage-keys'
import type { ChatOpenOptions } from '@/core/chat-link'
import { ImClient, type ImError, type ImListeners, type ImMessage, type MessageKind, type Presence } from './client'
import { clearBus, fire, subscribe } from './bus'
import { resetMessageStore, storeReceived } from './store'
import { countUnread } from './unread'

export const LOGIN = 'pages/login/login'
/** What the user reads when his chat was taken over by a sign-in on another device. */
export const REPLACED_TEXT = '您的账号已在其他设备登录，本机聊天已下线。如需在本机继续聊天，请重新登录；如非本人操作，请及时修改密码。'
const CHAT_TAB = 'pages/chat/chat'

/** `conn` of globalData: the handle every caller opens the connection through. */
export interface ChatConn {
  /** true once the connection was reported closed, false again after each open */
  closed: boolean
  /** the options of the last open */
  curOpenOpt: ChatOpenOptions | Record<string, never>
  open(options: ChatOpenOptions): void
  /** opens again with the last options, only after a closed report */
  reopen(): void
}

/** The IM members of globalData. */
export interface ChatGlobals {
  /** received messages not yet shown, as last counted */
  unReadMessageNum: number
  /** pending friend requests, at most one per sender, in order of arrival */
  saveFriendList: Presence[]
  /** pending group invitations */
  saveGroupInvitedList: Presence[]
  conn: ChatConn
  /** run when the connection opens while the login screen is on top */
  onLoginSuccess(name: string): void
}

/** globalData with its IM members, for the chat screens. */
export function chat(): ChatGlobals {
  return globalData as unknown as ChatGlobals
}

// ---- the client -------------------------------------------------------------------------

function browserClient(): ImClient {
  return new ImClient({
    url: config.imSocketUrl,
    socket: (url) => new WebSocket(url),
    post: (url, fields) => http.request({ url, method: 'POST', data: fields }),
  })
}

let makeClient: () => ImClient = browserClient
let client: ImClient | undefined

/** Where the next launch gets its client from (tests: a socket of their own). */
export function useClientFactory(factory: () => ImClient = browserClient): void {
  makeClient = factory
}

/** The one IM client of the process. */
export function imClient(): ImClient {
  client ??= makeClient()
  return client
}

/** The options the callers open the connection with, for the user's IM name and session. */
export function chatOpenOptions(name: string): ChatOpenOptions {
  const user = storage.get(KEYS.userinfo)
  return {
    apiUrl: config.imRestUrl,
    user: String(name).toLowerCase(),
    pwd: config.imPassword,
    grant_type: 'password',
    appKey: config.imAppKey,
    token: user && typeof user === 'object' ? String(user.token ?? '') : '',
  }
}

// ---- launch -----------------------------------------------------------------------------

/** Installs the IM members, the bus subscriptions and the IM listeners; once per launch. */
export function launchChat(): void {
  clearBus()
  resetMessageStore()
  client?.close()
  client = makeClient()

  const conn: ChatConn = {
    closed: false,
    curOpenOpt: {},
    open(options) {
      conn.curOpenOpt = options
      imClient().open(options)
      conn.closed = false
    },
    reopen() {
      if (!conn.closed) return
      imClient().open(conn.curOpenOpt as ChatOpenOptions)
      conn.closed = false
    },
  }
  Object.assign(globalData, {
    unReadMessageNum: 0,
    saveFriendList: [],
    saveGroupInvitedList: [],
    conn,
    onLoginSuccess,
  } satisfies ChatGlobals)

  for (const name of ['em.main.ready', 'em.chatroom.leave', 'em.chat.session.remove', 'em.chat.audio.fileLoaded', 'em.main.deleteFriend']) {
    subscribe(name, () => recount())
  }
  client.listen(listeners)
}

function onLoginSuccess(name: string): void {
  ui.hideLoading()
  // a tab screen is never opened by replace, so this leaves the user where the sign-in put him
  void nav.replace(`/${CHAT_TAB}?myName=${encodeURIComponent(name)}`)
}

function topPath(): string | undefined {
  return session().router.top?.path
}

// ---- listeners --------------------------------------------------------------------------

const listeners: ImListeners = {
  opened() {
    if (topPath() !== LOGIN) return
    chat().onLoginSuccess(String(storage.get(KEYS.myUsername) ?? '').toLowerCase())
  },
  reconnecting() {
    ui.toast({ title: '重连中...', icon: 'success', duration: 2000, mask: false })
  },
  socketConnected() {
    ui.toast({ title: 'socket连接成功', icon: 'success', duration: 2000, mask: false })
  },
  closed() {
    ui.toast({ title: '网络已断开', icon: 'none', duration: 2000, mask: false })
    void nav.replace('/' + LOGIN)
    chat().conn.closed = true
    imClient().close()
  },
  groupInvitation(message) {
    chat().saveGroupInvitedList.push(message)
    fire('em.invite.joingroup', message)
  },
  readReceipt() {},
  presence: onPresence,
  roster() {},
  error: onError,
  text: (message) => intake(message, 'txt'),
  emoji: (message) => intake(message, 'emoji'),
  picture: (message) => intake(message, 'img'),
  audio: (message) => intake(message, 'audio'),
  file: (message) => intake(message, 'file'),
  command: (message) => intake(message, 'cmd'),
  video: (message) => intake(message, 'video'),
}

function onError(error: ImError): void {
  switch (error?.type) {
    case 'open_failed':
      ui.hideLoading()
      fire('em.error.passwordErr')
      return
    case 'auth_failed':
      ui.hideLoading()
      fire('em.error.tokenErr')
      return
    case 'socket_error':
      ui.toast({ title: '网络已断开', icon: 'none', duration: 2000, mask: false })
      fire('em.error.sendMsgErr', error)
      return
    case 'conflict':
      // the closed report follows and takes the user to the login screen; this says why
      void ui.modal({ title: '下线通知', content: REPLACED_TEXT, showCancel: false, confirmText: '知道了' })
      return
  }
}

function onPresence(record: Presence): void {
  const globals = chat()
  switch (record.type) {
    case 'subscribe': {
      const list = globals.saveFriendList
      const at = list.findIndex((r) => r.from === record.from)
      if (at >= 0) {
        list[at] = record
      } else {
        storeReceived(record, 'INFORM')
        list.push(record)
      }
      fire('em.subscribe')
      return
    }
    case 'subscribed':
      ui.toast({ title: '添加成功', icon: 'success', duration: 1000 })
      fire('em.subscribed')
      return
    case 'unsubscribed':
      fire('em.unsubscribed')
      return
    case 'direct_joined':
    case 'memberJoinPublicGroupSuccess':
      void refreshGroups()
      ui.toast({ title: '已进群', icon: 'success', duration: 1000 })
      return
    case 'invite': {
      const list = globals.saveGroupInvitedList
      const at = list.findIndex((r) => r.from === record.from)
      if (at >= 0) {
        list[at] = record
        fire('em.invite.joingroup', record)
        return
      }
      list.push(record)
      fire('em.invite.joingroup', record)
      storeReceived(record, 'INFORM')
      return
    }
    case 'unavailable':
      fire('em.contacts.remove')
      fire('em.group.leaveGroup', record)
      return
    case 'deleteGroupChat':
      fire('em.invite.deleteGroup', record)
      return
    case 'leaveGroup':
    case 'removedFromGroup':
      fire('em.group.leaveGroup', record)
      return
  }
}

/** Message intake: keep it (a failed one only shows its error), recount, and tell the sender it was read. */
function intake(message: ImMessage, kind: MessageKind): void {
  if (!message) return
  if (kind !== 'video' && message.type === 'error') {
    ui.toast({ title: String(message.errorText ?? ''), icon: 'success', duration: 1500 })
  } else {
    storeReceived(message, kind)
  }
  recount(message)
  void imClient().sendReadReceipt({ id: message.id, from: message.from })
}

/**
 * The unread recount. It runs after the step that asked for it has finished (and after the
 * read receipt of a received message went out), as the key listing does on the phone.
 */
export function recount(message?: ImMessage): Promise<void> {
  return Promise.resolve().then(() => {
    const me = storage.get(KEYS.myUsername)
    const name = typeof me === 'string' ? me : ''
    chat().unReadMessageNum = countUnread(storage.keys(), readQuietly, name)
    if (message === undefined) fire('em.unreadspot')
    else fire('em.unreadspot', message)
  })
}

/** A key that cannot be read counts as empty. */
function readQuietly(key: string): unknown {
  try {
    return storage.get(key)
  } catch {
    return ''
  }
}

/** The joined-group refresh: the user's groups (at most 50) under `listGroup`. */
export async function refreshGroups(): Promise<void> {
  const answer = await imClient().fetchJoinedGroups(50)
  if (answer.ok) storage.set(KEYS.listGroup, answer.data)
}
