/*
 * Checks how a picture's address is turned into the address of a smaller WebP copy, and how list
 * pictures combine those copies into src, srcset and sizes. The functions compare addresses with
 * AppGlobals.httpurl, so each test that builds addresses sets it first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { AppGlobals, resetGlobals } from '@/core/globals'
import { columnSizes, listPicture, rendition, renditionSrcset } from '@/core/renditions'

const SERVER = 'http://192.168.1.20:8080'

// httpurl is shared module state; without the reset, one test's server would leak into the next.
afterEach(resetGlobals)

describe('picture renditions', () => {
  // The copies are 360, 720 and 1080 wide. The smallest one that covers the wanted width is
  // chosen, so 400 gives w720, and 3000 is capped at w1080. An address outside the server's own
  // /oss/ store, with a query, or already a copy comes back unchanged.
  it.each([
    ['a stored picture at a made width', `${SERVER}/oss/antique/7/a.jpg`, 360, `${SERVER}/oss/antique/7/a.jpg.w360.webp`],
    ['a width between two made ones takes the larger', `${SERVER}/oss/antique/7/a.jpg`, 400, `${SERVER}/oss/antique/7/a.jpg.w720.webp`],
    ['a small width takes the smallest', `${SERVER}/oss/a.png`, 90, `${SERVER}/oss/a.png.w360.webp`],
    ['a width above the largest takes the largest', `${SERVER}/oss/a.png`, 3000, `${SERVER}/oss/a.png.w1080.webp`],
    ['the detail width', `${SERVER}/oss/k/b.jpeg`, 1080, `${SERVER}/oss/k/b.jpeg.w1080.webp`],
    ['the app\'s own pictures', `${SERVER}/site/banner.png`, 360, `${SERVER}/site/banner.png`],
    ['another host with the same path', 'http://store.test/oss/a.jpg', 360, 'http://store.test/oss/a.jpg'],
    ['another port of the same host', 'http://192.168.1.20:9090/oss/a.jpg', 360, 'http://192.168.1.20:9090/oss/a.jpg'],
    ['an address with a query', `${SERVER}/oss/a.jpg?x-oss-process=1`, 360, `${SERVER}/oss/a.jpg?x-oss-process=1`],
    ['a relative address', '/oss/a.jpg', 360, '/oss/a.jpg'],
    ['a rendition already', `${SERVER}/oss/a.jpg.w720.webp`, 360, `${SERVER}/oss/a.jpg.w720.webp`],
    ['the store itself, no object', `${SERVER}/oss/`, 360, `${SERVER}/oss/`],
    ['a path that only starts like the store', `${SERVER}/ossa/b.jpg`, 360, `${SERVER}/ossa/b.jpg`],
    ['a picture on the phone', 'blob:http://localhost/3f2a', 360, 'blob:http://localhost/3f2a'],
    ['an empty address', '', 360, ''],
  ])('%s', (_name, url, width, expected) => {
    AppGlobals.httpurl = SERVER
    expect(rendition(url, width)).toBe(expected)
  })

  it('a list picture offers every width with the column size, and leaves other pictures alone', () => {
    AppGlobals.httpurl = SERVER
    const url = `${SERVER}/oss/a.jpg`
    expect(renditionSrcset(url)).toBe(`${url}.w360.webp 360w, ${url}.w720.webp 720w, ${url}.w1080.webp 1080w`)
    // Two columns with 30px taken off: from 540px up, each picture is (540 - 30) / 2 = 255px wide;
    // on a 390px screen it is (390 - 30) / 2 = 180px.
    expect(listPicture(url, 2, 30)).toEqual({
      src: `${url}.w360.webp`,
      srcset: renditionSrcset(url),
      sizes: '(min-width: 540px) calc((540px - 30px) / 2), calc((100vw - 30px) / 2)',
    })
    expect(listPicture('http://store.test/oss/a.jpg', 2, 30)).toEqual({ src: 'http://store.test/oss/a.jpg' })
    // One column with no gap needs no calc() at all.
    expect(columnSizes(1)).toBe('(min-width: 540px) 540px, 100vw')
  })
})
