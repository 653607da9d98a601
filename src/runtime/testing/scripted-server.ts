import type {
  DownloadOptions,
  Http,
  HttpHeaders,
  HttpResult,
  RequestOptions,
  UploadOptions,
} from '../types'
import { encodeForm, OFFLINE, TIMED_OUT } from '../web/http'

export interface ScriptedRequest {
  kind: 'request' | 'upload' | 'download'
  /** the address as the app gave it, query included */
  url: string
  /** the address's path, "/antique/category" */
  path: string
  method: 'GET' | 'POST'
  /** POST form fields, GET query fields or an upload's form fields, all as the text sent */
  fields: Record<string, string>
  header: HttpHeaders
  /** upload only */
  filePath?: string
  name?: string
  /** false when no handler answered: the app got a failure */
  matched: boolean
}

/** An answer with an HTTP status of its own; `body` is JSON-encoded unless it is text. */
export interface RawAnswer {
  status: number
  body?: unknown
  /** download only: the progress reports to make before the answer, [percent, received, total] */
  progress?: Array<[number, number, number]>
}

/** An ApiResult-like record (answered with status 200), a raw answer, or a transport failure. */
export type ScriptedAnswer = Record<string, unknown> | RawAnswer | 'timeout' | 'network'

export type Handler = (request: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>

function isRaw(answer: ScriptedAnswer): answer is RawAnswer {
  return typeof answer === 'object' && typeof (answer as RawAnswer).status === 'number' && !('code' in answer)
}

/** The form fields exactly as the wire carries them. */
function fieldsOf(data?: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(encodeForm(data)))
}

function split(url: string): { path: string; query: Record<string, string> } {
  const parsed = new URL(url, 'http://app.invalid')
  return { path: parsed.pathname, query: Object.fromEntries(parsed.searchParams) }
}

function bodyText(body: unknown): string {
  if (body === undefined) return ''
  return typeof body === 'string' ? body : JSON.stringify(body)
}

/** What the real client would have made of the body: parsed JSON, or the text. */
function parsedBody(body: unknown): unknown {
  const text = bodyText(body)
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function withoutSlash(url: string): string {
  return url.split('?')[0].replace(/\/+$/, '')
}

/**
 * An Http that answers as the test says. Handlers are found by path
 * ("/antique/category"), or by whole address for the object store
 * ("http://oss.test"). Answers come asynchronously, as from a network, and can
 * be held back to test what a screen shows while it waits.
 */
export class ScriptedServer implements Http {
  readonly requests: ScriptedRequest[] = []
  private readonly handlers = new Map<string, Handler>()
  private holding = false
  private readonly held: Array<() => void> = []
  private downloads = 0

  /** Answers `path` with `handler`, or always with the same answer. The last one set wins. */
  on(path: string, handler: Handler | ScriptedAnswer): this {
    this.handlers.set(path.includes('://') ? withoutSlash(path) : path, typeof handler === 'function' ? handler : () => handler)
    return this
  }

  /** From now on answers wait until release(). */
  hold(): this {
    this.holding = true
    return this
  }

  /** Lets `count` held answers through in the order they were asked (all by default) and stops holding. */
  async release(count = this.held.length): Promise<void> {
    this.holding = false
    for (const deliver of this.held.splice(0, count)) deliver()
    await settle()
  }

  get pending(): number {
    return this.held.length
  }

  /** The requests made to `path`, in order. */
  to(path: string): ScriptedRequest[] {
    return this.requests.filter((request) => request.path === path || withoutSlash(request.url) === withoutSlash(path))
  }

  last(path?: string): ScriptedRequest | undefined {
    return (path === undefined ? this.requests : this.to(path)).at(-1)
  }

  /** Requests that found no handler; a screen test can assert there are none. */
  get unmatched(): ScriptedRequest[] {
    return this.requests.filter((request) => !request.matched)
  }

  request<T = unknown>(options: RequestOptions): Promise<HttpResult<T>> {
    const method = options.method ?? 'POST'
    const { path, query } = split(options.url)
    const record = this.record({
      kind: 'request',
      url: options.url,
      path,
      method,
      fields: method === 'GET' ? { ...query, ...fieldsOf(options.data) } : fieldsOf(options.data),
      header: { ...options.header },
    })
    return this.answer(record, (answer) =>
      isRaw(answer)
        ? { ok: true, status: answer.status, data: parsedBody(answer.body) as T }
        : { ok: true, status: 200, data: parsedBody(answer) as T },
    )
  }

  upload(options: UploadOptions): Promise<HttpResult<string>> {
    const record = this.record({
      kind: 'upload',
      url: options.url,
      path: split(options.url).path,
      method: 'POST',
      fields: { ...options.formData },
      header: { ...options.header },
      filePath: options.filePath,
      name: options.name,
    })
    return this.answer(record, (answer) =>
      isRaw(answer)
        ? { ok: true, status: answer.status, data: bodyText(answer.body) }
        : { ok: true, status: 200, data: bodyText(answer) },
    )
  }

  download(options: DownloadOptions): Promise<HttpResult<string>> {
    const record = this.record({
      kind: 'download',
      url: options.url,
      path: split(options.url).path,
      method: 'GET',
      fields: {},
      header: {},
    })
    return this.answer(record, async (answer) => {
      const raw = isRaw(answer) ? answer : { status: 200 }
      for (const [percent, received, total] of raw.progress ?? []) {
        await Promise.resolve()
        options.onProgress?.(percent, received, total)
      }
      return { ok: true, status: raw.status, data: `blob:scripted/download-${++this.downloads}` }
    })
  }

  private record(request: Omit<ScriptedRequest, 'matched'>): ScriptedRequest {
    const record = { ...request, matched: this.handlerFor(request) !== undefined }
    this.requests.push(record)
    return record
  }

  private handlerFor(request: Pick<ScriptedRequest, 'url' | 'path'>): Handler | undefined {
    return this.handlers.get(request.path) ?? this.handlers.get(withoutSlash(request.url))
  }

  private answer<T>(
    request: ScriptedRequest,
    convert: (answer: Exclude<ScriptedAnswer, 'timeout' | 'network'>) => HttpResult<T> | Promise<HttpResult<T>>,
  ): Promise<HttpResult<T>> {
    const handler = this.handlerFor(request)
    const respond = async (): Promise<HttpResult<T>> => {
      if (!handler) {
        return { ok: false, errMsg: `scripted server: nothing answers ${request.method} ${request.path}` }
      }
      const answer = await handler(request)
      if (answer === 'timeout') return { ok: false, errMsg: TIMED_OUT }
      if (answer === 'network') return { ok: false, errMsg: OFFLINE }
      return convert(answer)
    }
    if (!this.holding) return Promise.resolve().then(respond)
    return new Promise((resolve, reject) => {
      this.held.push(() => void respond().then(resolve, reject))
    })
  }
}

/** Lets every answer already on its way arrive, and what the screens do with it run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
