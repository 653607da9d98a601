// The SMS code button shared by the sign-in, registration, password reset
// and phone change forms: one send, then sixty seconds of countdown.
import { ui } from '@/runtime'
import { request } from '@/core/api'
import { checkedPhone } from './checks'

export const CODE_BUTTON_TEXT = '获取验证码'

export interface CodeButtonState {
  /** the button's content: its text, or the seconds left */
  timer: string | number
  /** true while the countdown runs; the button is inert then */
  timebool: boolean
}

export type CodeEvent = 'login' | 'register' | 'resetpwd' | 'changemobile' | 'deleteaccount'

/** What the button reads. */
export function codeButtonText(state: CodeButtonState): string {
  return typeof state.timer === 'number' ? `${state.timer}秒后重新获取` : state.timer
}

// The buttons whose request is on its way. The countdown starts only with the answer, so a
// second tap before it would send a second code request (and earn "过于频繁" at once).
const sending = new WeakSet<CodeButtonState>()

/** The tap on the code button. */
export async function codeclick(state: CodeButtonState, mobile: string, event: CodeEvent): Promise<void> {
  if (state.timebool || sending.has(state)) return
  if (!checkedPhone(mobile)) return
  await sendcode(state, mobile, event)
}

export async function sendcode(state: CodeButtonState, mobile: string, event: CodeEvent): Promise<void> {
  if (sending.has(state)) return
  sending.add(state)
  ui.showLoading('数据加载中')
  const answer = await request('/sms/send', { mobile, event }, { token: false }).finally(() => sending.delete(state))
  if (!answer) return
  ui.hideLoading()
  ui.toast({ title: answer.msg, icon: 'none', duration: 2000, mask: true })
  if (answer.code === 1) countdown(state)
}

/** 60 down to 1, one a second; it outlives the screen that started it. */
export function countdown(state: CodeButtonState): void {
  state.timebool = true
  state.timer = 60
  const tick = setInterval(() => {
    if (typeof state.timer === 'number' && state.timer > 1) {
      state.timer -= 1
    } else {
      clearInterval(tick)
      state.timebool = false
      state.timer = CODE_BUTTON_TEXT
    }
  }, 1000)
}
