// Every key under which the app keeps data on the device.
export const KEYS = {
  launchFlag: 'launchFlag',
  logs: 'logs',
  userinfo: 'userinfo',
  myUsername: 'myUsername',
  slnumber: 'slnumber',
  detailIndex: 'detailIndex',
  /** the home photo search's answer, for its result screen */
  searchImg: 'searchImg',
  /** the address of the photo the shop search was started with, for the store search result */
  searchShopImg: 'searchShopImg',
  shophistory: 'shophistory',
  friendNotiData: 'friendNotiData',
  member: 'member',
  listGroup: 'listGroup',
  ygname: 'ygname',
  USER_TOKEN: 'USER_TOKEN',
  INFORM: 'INFORM',
  /** a share link opened while nobody was signed in, opened after the sign-in */
  pendingShare: 'pendingShare',
} as const

/** Received messages of one conversation not yet shown in the chat room. */
export function unreadKey(peer: string, myName: string): string {
  return peer + myName
}

/** Messages of one conversation already shown in the chat room. */
export function renderedKey(peer: string, myName: string): string {
  return 'rendered_' + peer + myName
}
