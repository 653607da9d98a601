// The signed-in user on the personal tab, with the settings and user level the test says.
import { expect } from 'vitest'
import type { ScriptedServer, TestPlatform } from '@/runtime/testing'
import type { Stored } from '@/runtime/types'
import { signedIn, startApp, type RunningApp } from '../../harness'

export const PERSONAL = '/pages/personal/personal'

export const site = {
  logo: 'http://s.test/site/logo.png',
  mobile_or_email: 0,
  company_email: 'service@tessary.example',
  consumer_hotline: '400-000-0000',
  about_us: '<p>关于我们</p><script>alert(1)</script>',
}

/**
 * An open shop: the tests treat status 2 as open, and id 31 is what the shop screen receives as
 * its shoppingid.
 */
export const shopLevel = {
  status: 2,
  info: { id: 31, shop_name: '博古斋', image: '', introduction: '', boos_name: '王', boos_contact: '13800000000', useraddress: '' },
  reason: '',
}

/**
 * info is an empty string here, not an object, so only status can tell whether there is a shop.
 */
export const noShop = { status: -1, info: '', reason: '' }

export interface OpenOptions {
  user?: Record<string, unknown>
  storage?: Record<string, Stored>
  level?: Record<string, unknown>
  settings?: Record<string, unknown>
  before?: (fakes: TestPlatform) => void
  server?: (server: ScriptedServer) => void
}

/** Starts the app signed in and switches to the personal tab. */
export async function openPersonal(options: OpenOptions = {}): Promise<RunningApp> {
  // user is merged into the signed-in record, but storage is spread last, so a userinfo given
  // there would replace the whole record.
  const app = await startApp({
    storage: { launchFlag: true, userinfo: { ...signedIn.userinfo, ...options.user }, ...options.storage },
    before: (fakes) => {
      // settings are merged over site field by field, while level replaces noShop entirely.
      fakes.server
        .on('/antique/category', { code: 1, msg: '', data: { list: [] } })
        .on('/antique/category_antique', { code: 1, msg: '', data: { list: [] } })
        .on('/common/site_list', { code: 1, msg: '', data: { ...site, ...options.settings } })
        .on('/user/check_user_level', { code: 1, msg: '获取成功', data: options.level ?? noShop })
      // Runs after the defaults, so a test's reply for the same path takes their place.
      options.server?.(fakes.server)
      options.before?.(fakes)
    },
  })
  await app.session.router.switchTab(PERSONAL)
  await app.flush()
  // The router takes the path with a leading slash, but screen() reports it without one.
  expect(app.screen()).toBe(PERSONAL.slice(1))
  return app
}
