/*
 * Pins how screen paths are resolved and how their queries are read and written, all on plain
 * text. A relative target starts from the folder of the current screen: '../userAgreement' from
 * pages/login/login drops the last name, then goes up to pages.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl, parseUrl, resolvePath } from '@/runtime/paths'

describe('screen paths', () => {
  it.each([
    ['../userAgreement', 'pages/login/login', 'pages/userAgreement'],
    ['register', 'pages/login/login', 'pages/login/register'],
    ['./register', 'pages/login/login', 'pages/login/register'],
    ['/pages/index/index', 'pages/login/login', 'pages/index/index'],
    ['../../index/index', 'pages/index/productDetails/productDetails', 'pages/index/index'],
    ['pages/index/guide', undefined, 'pages/index/guide'],
  ])('%s from %s is %s', (target, from, expected) => {
    expect(resolvePath(target, from)).toBe(expected)
  })

  // Form decoding, as URLSearchParams does it, would turn "+86" into " 86".
  it('delivers parameters as text, decoded, and keeps "+" as it is', () => {
    expect(parseUrl('../chat/chat?myName=lumbra7&n=3&empty=&q=%E8%97%8F%E5%93%81&plus=+86', 'pages/main/main')).toEqual({
      path: 'pages/chat/chat',
      query: { myName: 'lumbra7', n: '3', empty: '', q: '藏品', plus: '+86' },
    })
  })

  // An undefined value is left out entirely.
  it('builds a query that survives the round trip', () => {
    const url = buildUrl('pages/x/y', { a: 1, b: true, c: 'a&b=c', d: undefined })
    expect(url).toBe('pages/x/y?a=1&b=true&c=a%26b%3Dc')
    expect(parseUrl(url).query).toEqual({ a: '1', b: 'true', c: 'a&b=c' })
  })
})
