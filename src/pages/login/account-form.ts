// What the registration and password reset forms share besides their rows.
import { nav, storage, ui } from '@/runtime'
import { plainAnswer, request } from '@/core/api'
import { AppGlobals } from '@/core/globals'
import { KEYS } from '@/core/storage-keys'
import type { SiteConfig, UserInfo } from '@/core/types'
import { againcheckpass, checkCode, checkedPhone, checkPassword, CODE_BUTTON_TEXT } from '@/common'

export function accountFormState() {
  return {
    userphone: '',
    code: '',
    userpass: '',
    aginuserpass: '',
    buttext: true,
    buttext1: true,
    timer: CODE_BUTTON_TEXT as string | number,
    timebool: false,
    isreads: false,
    commsg: '' as SiteConfig | '',
    appurl: AppGlobals.httpurl,
  }
}

type AccountState = ReturnType<typeof accountFormState>

/** The settings, for the logo; reloaded each time the form comes to the front. */
export async function loadSettings(state: AccountState): Promise<void> {
  const answer = await request<SiteConfig>('/common/site_list', {}, { token: false })
  plainAnswer(answer, (data) => (state.commsg = data))
}

/** The format checks in their order, then the two passwords equal; the first failure speaks. */
export function checkAccountForm(state: AccountState): boolean {
  if (!checkedPhone(state.userphone) || !checkCode(state.code)) return false
  if (!checkPassword(state.userpass) || !againcheckpass(state.aginuserpass)) return false
  if (state.userpass !== state.aginuserpass) {
    ui.toast({ title: '两次密码不一致，请重新输入', icon: 'none', duration: 3000, mask: true })
    return false
  }
  return true
}

/** Sends the form; the answer's user is stored and a login screen opens on top of the form. */
export async function sendAccountForm(path: '/user/register' | '/user/resetpwd', fields: Record<string, string>): Promise<void> {
  const answer = await request<{ userinfo: UserInfo }>(path, fields, { token: false })
  if (!answer) return
  ui.hideLoading()
  plainAnswer(answer, (data) => {
    storage.set(KEYS.userinfo, data.userinfo)
    void nav.push('/pages/login/login')
  })
}
