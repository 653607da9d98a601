import { config } from './config'
import type { SubjectImage } from './types'

/** App-wide values that screens read and write directly; nobody is told of changes. */
export interface AppGlobalsRecord {
  httpurl: string
  imgList: SubjectImage[]
  uploadList: string[]
  category: string
}

export const AppGlobals: AppGlobalsRecord = {
  httpurl: config.httpurl,
  imgList: [],
  uploadList: [],
  category: '',
}

/** The app-wide object; the chat connection adds its members to it. */
export const globalData: { isIPX: boolean; [member: string]: unknown } = {
  isIPX: false,
}

/** Back to the values of a fresh process (tests start one app per case). */
export function resetGlobals(): void {
  Object.assign(AppGlobals, { httpurl: config.httpurl, imgList: [], uploadList: [], category: '' })
  for (const key of Object.keys(globalData)) delete globalData[key]
  globalData.isIPX = false
}

/** The home feed starts from the first category of the user's pieces, or "0" when he has none. */
export function startCategory(list: unknown): string {
  const entries = Array.isArray(list) ? (list as Array<{ id: unknown }>) : []
  return entries.length ? String(entries[0].id) : '0'
}
