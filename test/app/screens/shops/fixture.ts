// A signed-in user on the personal tab, then one of the shop screens pushed over it.
import type { ScriptedServer } from '@/runtime/testing'
import type { RunningApp } from '../../harness'
import { openPersonal, type OpenOptions } from '../personal/fixture'

export const application = {
  id: 31,
  shop_name: '博古斋',
  image: 'http://s.test/oss/upload/sign.png',
  introduction: '明清瓷器',
  boos_name: '王掌柜',
  boos_contact: '13812345678',
  useraddress: '北京市东城区',
}

export const levelOf = (status: number, reason = '') => ({ status, info: status === -1 ? '' : application, reason })

export const blocking = (title: string, duration: number) => ({ title, icon: 'none', duration, mask: true })

/** Opens `path` on top of the personal tab; `server` scripts the answers first. */
export async function openScreen(path: string, options: OpenOptions & { server?: (s: ScriptedServer) => void } = {}): Promise<RunningApp> {
  const app = await openPersonal(options)
  await app.session.router.push(path)
  await app.flush()
  return app
}

export const title = (app: RunningApp) => app.session.router.top!.titleBar.title
