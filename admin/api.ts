// The console's calls to its server. The session is a cookie the page cannot read; each write
// carries the session's CSRF token, handed out at sign-in and by /me.

export interface Answer<T> {
  code: number
  msg: string
  data: T
}

/**
 * Page-wide state shared by the POST calls: it is sent as x-csrf-token, so setCsrf must run after
 * sign-in or a reload and before the first write.
 */
let csrf = ''
let onSignedOut: () => void = () => {}

export function setCsrf(token: string): void {
  csrf = token
}

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer<T>> {
  let response: Response
  try {
    response = await fetch(`/admin/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    // A network failure resolves with code -1 instead of rejecting. Its data is null whatever T
    // says, so check code before reading data.
    return { code: -1, msg: '网络不可用，请检查网络后重试', data: null as T }
  }
  const answer = (await response.json().catch(() => ({ code: -1, msg: '服务器没有正常应答', data: null }))) as Answer<T>
  // The test reads the code in the JSON body, not the HTTP status. A 401 from sign-in itself means
  // refused credentials, not an ended session, so it must not fire the handler.
  if (answer.code === 401 && path !== 'sign-in') onSignedOut()
  return answer
}

export const get = <T>(path: string, query: Record<string, string | number | boolean | undefined> = {}) => {
  const params = new URLSearchParams()
  // Only undefined and '' are dropped; 0 and false are still sent.
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v))
  const text = params.toString()
  return call<T>('GET', text ? `${path}?${text}` : path)
}

export const post = <T = null>(path: string, body?: unknown) => call<T>('POST', path, body)

export interface Me {
  login: string
  role: string
  areas: string[]
  csrf: string
}

export function time(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  // Months count from 0, hence the + 1: March gives '03'. The time is in the browser's own zone.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}
