// The input checks the forms share. Each returns true for an acceptable
// value, or tells the user what is wrong and returns false.
import { ui } from '@/runtime'

const PHONE = /^1[3-9][0-9]{9}$/
const CODE = /^[0-9]{4}$/
const ALNUM_6_12 = /^[A-Za-z0-9]{6,12}$/

export const PASSWORD_MESSAGE = '请输入6-12位，字母、数字组合的密码'
export const REPEAT_MESSAGE = '请输入6-12位，字母、数字或字母数字组合的二次确认密码'

/** The toolkit's default toast: 1500 ms, touches pass through. */
function say(title: string, duration = 1500, mask = false): false {
  ui.toast({ title, icon: 'none', duration, mask })
  return false
}

export function checkedPhone(phone: string): boolean {
  if (PHONE.test(phone)) return true
  return say(phone === '' ? '请输入手机号' : '请填写正确的手机号')
}

export function checkCode(code: string): boolean {
  if (CODE.test(code)) return true
  return say(code === '' ? '请填写验证码' : '验证码必须是4位数字')
}

/** Six to twelve letters and digits, with at least one of each. */
export function checkPassword(password: string, message = PASSWORD_MESSAGE): boolean {
  if (ALNUM_6_12.test(password) && /[0-9]/.test(password) && /[A-Za-z]/.test(password)) return true
  return say(message)
}

/** The repeated password: letters and digits only, in any mix. */
export function againcheckpass(password: string, message = REPEAT_MESSAGE): boolean {
  if (ALNUM_6_12.test(password)) return true
  return password === '' ? say('请输入二次确认密码') : say(message, 3500)
}

/** Only emptiness is tested: absent, or blank once trimmed. */
export function showmodelnull(value: unknown, message: string): boolean {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    return say(message, 2000, true)
  }
  return true
}
