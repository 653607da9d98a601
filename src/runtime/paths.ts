// Screen addresses: "pages/a/b?x=1". Paths are kept without a leading "/";
// a path that does not begin with "/" is taken relative to the directory of
// the screen it is opened from.

export interface ScreenUrl {
  path: string
  query: Record<string, string>
}

export function resolvePath(target: string, from?: string): string {
  let parts: string[]
  if (target.startsWith('/') || !from) {
    parts = []
  } else {
    parts = from.split('/')
    parts.pop() // the screen's own name; keep its directory
  }
  for (const piece of target.split('/')) {
    if (piece === '' || piece === '.') continue
    if (piece === '..') parts.pop()
    else parts.push(piece)
  }
  return parts.join('/')
}

export function parseUrl(url: string, from?: string): ScreenUrl {
  const mark = url.indexOf('?')
  const rawPath = mark < 0 ? url : url.slice(0, mark)
  const query: Record<string, string> = {}
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      const value = eq < 0 ? '' : pair.slice(eq + 1)
      query[decode(name)] = decode(value)
    }
  }
  return { path: resolvePath(rawPath, from), query }
}

/** Builds "path?x=1&y=2" from parameters; every value travels as text. */
export function buildUrl(path: string, params: Record<string, unknown> = {}): string {
  const pairs = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
