// Every key under which the app keeps data on the device.
export const KEYS = {
  launchFlag: 'launchFlag',
  logs: 'logs',
  userinfo: 'userinfo',
  myUsername: 'myUsername',
  slnumber: 'slnumber',
  detailIndex: 'detailIndex',
  searchImg: 'searchImg',
  shophistory: 'shophistory',
  friendNotiData: 'friendNotiData',
  member: 'member',
  listGroup: 'listGroup',
  ygname: 'ygname',
  USER_TOKEN: 'USER_TOKEN',
  INFORM: 'INFORM',
} as const

/** Received messages of one conversation not yet shown in the chat room. */
export function unreadKey(peer: string, myName: string): string {
  return peer + myName
}

/** Messages of one conversation already shown in the chat room. */
export function renderedKey(peer: string, myName: string): string {
  return 'rendered_' + peer + myName
}
