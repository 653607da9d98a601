// What each site setting means to the app, and what a value must look like. The console shows
// the meaning beside each setting and refuses a value the app could not use.

type Check = (value: unknown) => string | undefined

const isText = (max: number): Check => (v) => (typeof v === 'string' && v.length <= max ? undefined : `须为文字（最多${max}字）`)
const oneOf = (...allowed: unknown[]): Check => (v) => (allowed.includes(v) ? undefined : `须为 ${allowed.join(' 或 ')}`)
const picturePath: Check = (v) => (typeof v === 'string' && /^(\/site\/|\/oss\/|https?:\/\/)/.test(v) ? undefined : '须为图片地址（/site/…、/oss/… 或 http(s) 地址）')
const texts: Check = (v) => (Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'string' && x.length > 0 && x.length <= 8) ? undefined : '须为文字列表，如 ["元","万元"]')
const slides: Check = (v) =>
  Array.isArray(v) && v.every((s) => s && typeof s === 'object' && picturePath((s as any).image) === undefined && typeof (s as any).href === 'string')
    ? undefined
    : '须为列表，每项形如 {"image":"/site/guide-1.png","href":""}'

export const settingNotes: Record<string, { meaning: string; check: Check }> = {
  guide_page: { meaning: '首次打开应用时的引导页图片（依次显示）', check: slides },
  logo: { meaning: '登录页与关于我们中的标志图片', check: picturePath },
  put_switch: { meaning: '上架开关：1 时藏品可上架到店铺，0 时隐藏上架入口', check: oneOf(0, 1) },
  user_agreement: { meaning: '用户协议（HTML），注册与登录页可打开', check: isText(200_000) },
  privacy_policy: { meaning: '隐私政策（HTML）', check: isText(200_000) },
  mobile_or_email: { meaning: '“联系客服”显示哪一项：0 邮箱，1 电话', check: oneOf(0, 1) },
  company_email: { meaning: '客服邮箱', check: (v) => (typeof v === 'string' && /^[^\s@]+@[^\s@]+$/.test(v) ? undefined : '须为邮箱地址') },
  consumer_hotline: { meaning: '客服电话', check: (v) => (typeof v === 'string' && /^[0-9+\- ]{3,20}$/.test(v) ? undefined : '须为电话号码') },
  about_us: { meaning: '关于我们（HTML）', check: isText(200_000) },
  unit: { meaning: '价格单位的可选项', check: texts },
  default_unit: { meaning: '录入藏品时默认的价格单位', check: isText(8) },
}

/** Why a value cannot be stored under the key, or undefined when it can. */
export function checkSetting(key: string, value: unknown): string | undefined {
  const note = settingNotes[key]
  return note ? note.check(value) : undefined
}
