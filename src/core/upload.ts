// The two ways a photo leaves the phone. Both resolve the stored photo's
// address, or undefined when the photo is not to be used. Both calls carry
// the user's token: our server issues policies and takes photos only from
// signed-in users, so that nobody else can fill its storage.
import { http, media, ui } from '@/runtime'
import { AppGlobals } from './globals'
import { isEnvelope, storedToken } from './api'
import type { ApiResult, OssPolicy } from './types'

export interface StoreUploadOptions {
  /** the caller showed the loading indicator; hide it when the store answers */
  hideLoading?: boolean
  /** without a policy, give up without a word (the home feed's photo search does) */
  quietWithoutPolicy?: boolean
}

export const BUSY_MESSAGE = '网络繁忙，请稍后重试'

/** Fetches a fresh policy, then sends the photo straight to the object store. */
export async function uploadToStore(filePath: string, options: StoreUploadOptions = {}): Promise<string | undefined> {
  const policy = await fetchPolicy()
  if (typeof policy === 'string') {
    // no policy, no upload: say so instead of leaving the indicator up
    if (!options.quietWithoutPolicy) fail(policy)
    return undefined
  }
  const sent = await http.upload({
    url: policy.host,
    filePath,
    name: 'file',
    formData: {
      key: policy.key,
      policy: policy.policy,
      OSSAccessKeyId: policy.OSSAccessKeyId,
      success_action_status: policy.success_action_status,
      signature: policy.signature,
    },
  })
  if (!sent.ok) {
    fail(sent.errMsg)
    return undefined
  }
  if (options.hideLoading) ui.hideLoading()
  if (sent.status !== 200) {
    ui.toast({ title: BUSY_MESSAGE, icon: 'none', duration: 2000, mask: true })
    return undefined
  }
  return `${policy.host}/${policy.key}`
}

/** The photo searches' photo: one from the camera or the album, sent to the object store. */
export async function uploadSearchPhoto(options: StoreUploadOptions = {}): Promise<string | undefined> {
  const chosen = await media.chooseImage({ count: 1, sourceType: ['camera', 'album'], compressed: true })
  if (!chosen.ok || !chosen.tempFilePaths.length) return undefined
  return uploadToStore(chosen.tempFilePaths[0], options)
}

/**
 * The photo the system hands back at this launch to the screen in front (it ended the app
 * while the camera or the album was open), sent to the object store as a chosen one would be;
 * `then` gets its address.
 */
export function uploadRestoredPhoto(options: StoreUploadOptions, then: (url: string) => void): void {
  media.whenRestored((restored) => {
    void uploadToStore(restored.tempFilePaths[0], options).then((url) => {
      if (url) then(url)
    })
  })
}

/** Sends the photo to the application server; refusals and failures are silent. */
export async function uploadToServer(filePath: string): Promise<string | undefined> {
  const sent = await http.upload({
    url: AppGlobals.httpurl + '/common/ali_upload',
    filePath,
    name: 'file',
    header: { token: storedToken() },
  })
  if (!sent.ok) return undefined
  let answer: unknown
  try {
    answer = JSON.parse(sent.data)
  } catch {
    return undefined
  }
  if (!isEnvelope(answer) || answer.code !== 1) return undefined
  const url = (answer as ApiResult<{ url?: unknown }>).data?.url
  return typeof url === 'string' ? url : undefined
}

/** The policy, or the text that says why there is none. */
async function fetchPolicy(): Promise<OssPolicy | string> {
  const answer = await http.request<ApiResult<{ token?: OssPolicy }>>({
    url: AppGlobals.httpurl + '/common/ossUploadToken',
    method: 'GET',
    header: { token: storedToken() },
  })
  if (!answer.ok) return answer.errMsg
  const policy = isEnvelope(answer.data) ? answer.data.data?.token : undefined
  if (!policy || typeof policy.host !== 'string' || typeof policy.key !== 'string') {
    return isEnvelope(answer.data) && answer.data.msg ? answer.data.msg : BUSY_MESSAGE
  }
  return policy
}

/** A transfer without an answer: whoever showed the indicator, it goes. */
function fail(errMsg: string): void {
  ui.hideLoading()
  void ui.modal({ content: errMsg, showCancel: false })
}
