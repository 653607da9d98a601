// Closing a shop and leaving one: asked first, since a slip would close a shop.
import { nav, ui } from '@/runtime'
import { plainAnswer, request } from './api'

const asks = {
  '/user/del_shop': '确认关闭店铺？',
  '/user/relieve': '确认解除与店铺的关系？',
} as const

/** Asks, then sends; on success the server's message and back one screen 2000 ms later. */
export async function endMembership(path: keyof typeof asks): Promise<void> {
  const choice = await ui.modal({ title: '提示', content: asks[path], confirmColor: '#A50F00' })
  if (!choice.confirm) return
  const answer = await request(path)
  ui.hideLoading()
  plainAnswer(answer, (_data, result) => {
    ui.toast({ title: result.msg, icon: 'none', duration: 3000, mask: true })
    setTimeout(() => void nav.back(), 2000)
  })
}
