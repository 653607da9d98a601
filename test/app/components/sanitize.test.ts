import nodeConsole from 'node:console'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { sanitize } from '@/components/sanitize'

// The cleaner here hands its input back untouched, as a cleaner that cannot
// work in its DOM does; what sanitize() then shows is decided by what survived.
vi.mock('dompurify', () => ({ default: { addHook: () => {}, sanitize: (html: string) => html } }))

const reported = vi.spyOn(nodeConsole, 'error').mockImplementation(() => {})
afterAll(() => reported.mockRestore())

describe('what survives the cleaner decides between markup and plain text', () => {
  // The suspicious words stand in text here, not in a tag name or attribute, so a plain search for
  // "javascript:" or "on…=" would wrongly reject these rows.
  it.each([
    ['a text that names a scheme', '<h2>第三条</h2><p>本应用使用 JavaScript: 脚本与 Cookie。</p>'],
    ['words that look like a handler', '<p>Our app is used only = where the law allows it; data on=request.</p>'],
    ['a link and a picture of our own', '<p><a href="https://tessary.example/terms" target="_blank">条款</a><img src="/site/logo.png"></p>'],
    ['an escaped tag in the text', '<p>&lt;script&gt; is not run</p>'],
  ])('kept as markup: %s', (_case, html) => {
    expect(sanitize(html)).toBe(html)
  })

  it.each([
    ['a script', '<p>条款</p><script>window.x = 1</script>', '条款window.x = 1'],
    ['an event handler', '<p>条款</p><img src="x" onerror="alert(1)">', '条款'],
    ['a handler in capitals', '<p ONCLICK="alert(1)">条款</p>', '条款'],
    ['a javascript: link', '<a href="javascript:alert(1)">点此</a>', '点此'],
    ['a javascript: link with blanks in the scheme', '<a href=" java\tscript:alert(1)">点此</a>', '点此'],
    ['a frame', '<iframe src="https://evil.example"></iframe><p>条款</p>', '条款'],
    ['a style that hides markup', '<style><img src=x onerror=alert(1)></style><p>条款</p>', '&#60;img src=x onerror=alert(1)&#62;条款'],
  ])('shown as plain text: %s', (_case, html, text) => {
    expect(sanitize(html)).toBe(text)
    // the DOM emulator, unlike a browser, tries to load a frame of a parsed
    // document; frame loading is off, and it says so on Node's console
    const frame = /<iframe src="([^"]+)"/.exec(html)?.[1]
    const lines = frame ? [expect.stringContaining(`Failed to load iframe page "${frame}/"`)] : []
    expect(reported.mock.calls.map(([first]) => String(first))).toEqual(lines)
    reported.mockClear()
  })
})

describe('what cleaning leaves empty goes', () => {
  it.each([
    ['a drawing', '<p>休市</p><svg width="300" height="150"><circle r="5"></circle></svg>', '<p>休市</p>'],
    ['a formula', '<p>休市</p><math><mi>x</mi></math>', '<p>休市</p>'],
    ['a picture without an address', '<p>休市</p><img><img src=" ">', '<p>休市</p>'],
    ['nothing else', '<p>休市</p><img src="/site/logo.png">', '<p>休市</p><img src="/site/logo.png">'],
  ])('%s', (_case, html, kept) => {
    expect(sanitize(html)).toBe(kept)
  })
})
