import { globalData } from './globals'

/** What the sign-in hands the chat connection. */
export interface ChatOpenOptions {
  apiUrl: string
  /** the IM user name, lower-cased */
  user: string
  pwd: string
  grant_type: 'password'
  appKey: string
  /** the application server's session token: the IM service checks it belongs to `user` */
  token: string
}

/** Opens the one chat connection through `conn` of globalData, once the chat side has installed it. */
export function openChatConnection(options: ChatOpenOptions): void {
  const conn = globalData.conn as { open(options: ChatOpenOptions): void } | undefined
  conn?.open(options)
}
