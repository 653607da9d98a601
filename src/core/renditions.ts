// Pictures in the widths a screen needs. Our object store keeps each stored
// picture in a few widths beside the original, as WebP, at a derived address;
// the stored address itself never changes and stays the one kept in records.
import { AppGlobals } from './globals'

/** The widths the object store makes, in px. */
export const RENDITION_WIDTHS = [360, 720, 1080] as const
export type RenditionWidth = (typeof RENDITION_WIDTHS)[number]

const DERIVED = /\.w\d+\.webp$/

/** Our server's origin, or "" when the base address is not an absolute http(s) one. */
function ourOrigin(): string {
  try {
    const base = new URL(AppGlobals.httpurl)
    return base.protocol === 'http:' || base.protocol === 'https:' ? base.origin : ''
  } catch {
    return ''
  }
}

/** The stored picture behind `url` if it is one of our object store's, otherwise undefined. */
function storedObject(url: string): URL | undefined {
  if (!url || !/^https?:\/\//i.test(url)) return undefined
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return undefined
  }
  const origin = ourOrigin()
  if (!origin || parsed.origin !== origin) return undefined
  if (parsed.search || parsed.hash || !parsed.pathname.startsWith('/oss/') || parsed.pathname.length <= 5) return undefined
  if (parsed.pathname.endsWith('/') || DERIVED.test(parsed.pathname)) return undefined
  return parsed
}

/** The smallest width made that is at least `width` (the largest for anything bigger). */
function widthFor(width: number): RenditionWidth {
  return RENDITION_WIDTHS.find((made) => made >= width) ?? RENDITION_WIDTHS[RENDITION_WIDTHS.length - 1]
}

/**
 * The address of `url` at `width` px: `<stored address>.w<W>.webp` for a
 * picture of our object store, W the smallest width made that covers `width`.
 * Any other address (the app's own pictures, foreign or empty addresses) is
 * returned as it is.
 */
export function rendition(url: string, width: number): string {
  return storedObject(url) ? `${url}.w${widthFor(width)}.webp` : url
}

/** Whether `url` has renditions at all. */
export function hasRenditions(url: string): boolean {
  return storedObject(url) !== undefined
}

/** Every width of `url` for a `srcset`, or "" when it has none (the browser then uses `src`). */
export function renditionSrcset(url: string): string {
  return hasRenditions(url) ? RENDITION_WIDTHS.map((width) => `${url}.w${width}.webp ${width}w`).join(', ') : ''
}

/** The app never draws wider than this (the shell centres it on wide screens). */
const LAYOUT_MAX = 540

/**
 * `sizes` for a picture in one of `columns` equal columns across the screen,
 * with `gutter` px of gaps and margins in all.
 */
export function columnSizes(columns: number, gutter = 0): string {
  const across = (width: string) => {
    const room = gutter ? `(${width} - ${gutter}px)` : width
    return columns <= 1 ? (gutter ? `calc${room}` : width) : `calc(${room} / ${columns})`
  }
  return `(min-width: ${LAYOUT_MAX}px) ${across(`${LAYOUT_MAX}px`)}, ${across('100vw')}`
}

/** What an `<img>` of a list or grid binds: the smallest rendition as `src`, the rest for the browser to choose. */
export function listPicture(url: string, columns: number, gutter = 0): { src: string; srcset?: string; sizes?: string } {
  if (!hasRenditions(url)) return { src: url }
  return { src: rendition(url, RENDITION_WIDTHS[0]), srcset: renditionSrcset(url), sizes: columnSizes(columns, gutter) }
}
