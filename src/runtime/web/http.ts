import type { DownloadOptions, Http, HttpResult, RequestOptions, UploadOptions } from '../types'

const TIMEOUT = 60000
/** What a failed transfer says; the test server says the same. */
export const TIMED_OUT = '请求超时'
export const OFFLINE = '网络连接失败，请检查网络'
export const ABORTED = '请求已中止'

function fieldText(value: unknown): string {
  if (value === null) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** Form fields as URL-encoded text; undefined fields are left out, as a form would. */
export function encodeForm(data: Record<string, unknown> = {}): string {
  const form = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value !== undefined) form.append(key, fieldText(value))
  }
  return form.toString()
}

function withQuery(url: string, data?: Record<string, unknown>): string {
  const query = encodeForm(data)
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function failureText(err: unknown): string {
  const name = (err as { name?: string } | null)?.name
  if (name === 'AbortError') return ABORTED
  const message = err instanceof Error ? err.message : String(err)
  // fetch reports every transport failure as a bare TypeError ("Failed to fetch")
  if (err instanceof TypeError || name === 'NetworkError' || !message) return OFFLINE
  return message
}

/**
 * Runs a transfer under a deadline. The deadline answers by itself rather than
 * trusting the abort to reject the fetch: a result must come even from a
 * transport that ignores the signal.
 */
function transfer<T>(timeout: number, run: (signal: AbortSignal) => Promise<HttpResult<T>>): Promise<HttpResult<T>> {
  const controller = new AbortController()
  return new Promise((resolve) => {
    let done = false
    const finish = (result: HttpResult<T>) => {
      if (done) return
      done = true
      clearTimeout(timer)
      resolve(result)
    }
    const timer = setTimeout(() => {
      finish({ ok: false, errMsg: TIMED_OUT })
      controller.abort()
    }, timeout)
    run(controller.signal).then(finish, (err) => finish({ ok: false, errMsg: failureText(err) }))
  })
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/bmp': 'bmp',
}

function fileName(type: string): string {
  return `photo.${EXTENSIONS[type] ?? 'jpg'}`
}

export function createHttp(): Http {
  return {
    request<T>(options: RequestOptions) {
      const method = options.method ?? 'POST'
      return transfer<T>(options.timeout ?? TIMEOUT, async (signal) => {
        const init: RequestInit = { method, headers: { ...options.header }, signal }
        let url = options.url
        if (method === 'GET') {
          url = withQuery(url, options.data)
        } else {
          init.headers = { 'content-type': 'application/x-www-form-urlencoded', ...options.header }
          init.body = encodeForm(options.data)
        }
        const response = await fetch(url, init)
        const text = await response.text()
        return { ok: true, status: response.status, data: parseAnswer(text) as T }
      })
    },

    upload(options: UploadOptions) {
      return transfer<string>(options.timeout ?? TIMEOUT, async (signal) => {
        // the picker's path is a URL (blob:, data: or the native file server), so fetch reads it
        const source = await fetch(options.filePath, { signal })
        if (!source.ok) throw new Error('读取图片失败')
        const blob = await source.blob()
        const type = blob.type || 'image/jpeg'
        const form = new FormData()
        // the object store reads the policy fields before the file, so they go first
        for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value)
        form.append(options.name, new File([blob], fileName(type), { type }))
        const response = await fetch(options.url, {
          method: 'POST',
          headers: { ...options.header },
          body: form,
          signal,
        })
        return { ok: true, status: response.status, data: await response.text() }
      })
    },

    download(options: DownloadOptions) {
      return transfer<string>(options.timeout ?? TIMEOUT, async (signal) => {
        const response = await fetch(options.url, { signal })
        const total = Number(response.headers.get('content-length')) || 0
        const type = response.headers.get('content-type') ?? ''
        const chunks: Uint8Array[] = []
        let received = 0
        let reported = -1
        const report = (percent: number) => {
          if (percent === reported) return
          reported = percent
          options.onProgress?.(percent, received, total)
        }
        const reader = response.body?.getReader()
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            chunks.push(value)
            received += value.byteLength
            if (total > 0) report(Math.min(100, Math.floor((received * 100) / total)))
          }
        } else {
          const buffer = new Uint8Array(await response.arrayBuffer())
          chunks.push(buffer)
          received = buffer.byteLength
        }
        // without a length there is nothing to report until the end
        report(100)
        const blob = new Blob(chunks as BlobPart[], type ? { type } : undefined)
        return { ok: true, status: response.status, data: URL.createObjectURL(blob) }
      })
    },
  }
}
