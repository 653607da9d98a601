// Chat for the screens: the connection and its state, the bus, the message store and their rules.
export {
  chat,
  chatOpenOptions,
  imClient,
  launchChat,
  refreshGroups,
  useClientFactory,
  type ChatConn,
  type ChatGlobals,
} from './connection'
export { clearBus, fire, subscribe, unsubscribe, type BusHandler } from './bus'
export {
  bodyOf,
  emojiParts,
  keepSigned,
  messageStore,
  resetMessageStore,
  storeReceived,
  storeSent,
  type NewChatMsgHandler,
  type StoreKind,
  type StoredBody,
  type StoredMessage,
} from './store'
export { displayTime, sortKey, timeText } from './time'
export { countUnread, unreadKeys } from './unread'
export * from './client'
