// What the import screens' tests share: an object store whose uploads finish
// when the test says, the server's cut-out, and ways to reach each screen.
import type { ScriptedAnswer, ScriptedRequest, ScriptedServer } from '@/runtime/testing'
import { AppGlobals } from '@/core/globals'
import type { SubjectImage } from '@/core/types'
import { signedIn, startApp, type RunningApp } from '../../harness'

export const STORE = 'http://store.test/oss'

/** The record the cut-out gives for a stored photo. */
export const subject = (url: string): SubjectImage => ({ img: url, new_url: `${url}-cut.png`, kuang: `${url}-box.png` })

export const cutOut = (urls: string[]) => ({ code: 1, msg: '', data: { new_url: urls.map(subject) } })

/**
 * Policies with keys k1, k2, ... in the order asked, and a store whose uploads
 * wait until `finish(filePath)`; unless `gated` is false they answer at once.
 */
export function objectStore(server: ScriptedServer, gated = false) {
  let issued = 0
  const waiting = new Map<string, (answer: ScriptedAnswer) => void>()
  server.on('/common/ossUploadToken', () => {
    issued++
    return {
      code: 1,
      msg: '',
      data: { token: { host: STORE, key: `k${issued}`, policy: 'cG9saWN5', OSSAccessKeyId: 'id', success_action_status: '200', signature: `s${issued}` } },
    }
  })
  server.on(STORE, (request: ScriptedRequest) =>
    gated ? new Promise<ScriptedAnswer>((resolve) => waiting.set(request.filePath!, resolve)) : { status: 200 },
  )
  return {
    /** lets the upload of `filePath` finish, by default with status 200 */
    finish(filePath: string, answer: ScriptedAnswer = { status: 200 }) {
      const deliver = waiting.get(filePath)
      if (!deliver) throw new Error(`no upload of ${filePath} is waiting`)
      waiting.delete(filePath)
      deliver(answer)
    },
    get waiting(): string[] {
      return [...waiting.keys()]
    },
  }
}

/** The stored photo's address of the n-th policy. */
export const stored = (n: number) => `${STORE}/k${n}`

/** The server's cut-out of a batch: one record per address, in their order. */
export function batchCutOut(server: ScriptedServer, answer?: ScriptedAnswer) {
  server.on('/common/get_goods_str_subject', (request) => answer ?? cutOut(request.fields.photo_urls.split(',')))
}

export interface ImportStart {
  quota?: ScriptedAnswer
  storage?: Record<string, unknown>
  before?: (server: ScriptedServer) => void
}

/** Signed in, on the import tab. */
export async function openImportTab(options: ImportStart = {}): Promise<RunningApp> {
  const app = await startApp({
    storage: { launchFlag: true, ...signedIn, ...options.storage },
    before: (f) => {
      f.server.on('/antique/import_number', options.quota ?? { code: 1, msg: '', data: { used: 3, total: 50 } })
      options.before?.(f.server)
    },
  })
  await app.session.router.switchTab('/pages/Import/Import')
  await app.flush()
  return app
}

/** The preview over `records`, pushed from the import tab as after a cut-out. */
export async function openPreview(records: SubjectImage[], before?: (server: ScriptedServer) => void): Promise<RunningApp> {
  const app = await openImportTab({ before })
  AppGlobals.imgList = records
  await app.session.router.push('/pages/Import/preview')
  await app.flush()
  return app
}

/** What the entry form asks for when it opens: categories, eras, units and the shop level. */
export function formLists(server: ScriptedServer) {
  server
    .on('/common/antique_category', { code: 1, msg: '', data: [{ id: 1, name: '瓷器' }, { id: 2, name: '玉器' }] })
    .on('/common/antique_year', { code: 1, msg: '', data: [{ id: 11, name: '明代' }, { id: 12, name: '清代' }] })
    .on('/common/site_list', { code: 1, msg: '', data: { unit: ['元', '美元', '港币'], default_unit: '美元' } })
    .on('/user/check_user_level', { code: 1, msg: '', data: { status: -1, info: '', reason: '' } })
}

/** The entry form with `photos` handed on, over the import tab as when the preview puts it in its place. */
export async function openEntryForm(photos: string[], before?: (server: ScriptedServer) => void): Promise<RunningApp> {
  const app = await openImportTab({
    before: (server) => {
      formLists(server)
      before?.(server)
    },
  })
  AppGlobals.uploadList = [...photos]
  await app.session.router.push('/pages/Import/editingCollections')
  await app.flush()
  return app
}
