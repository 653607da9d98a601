import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Page } from 'playwright-core'

/**
 * A camera-like JPEG of a piece on a table cloth: a plain background with a
 * little noise and a shaded vase-like shape at a known place.
 */
export async function piecePhoto(dir: string, name: string, hue: [number, number, number], width = 1200, height = 1600): Promise<string> {
  const vase = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><radialGradient id="g" cx="40%" cy="35%" r="70%">
      <stop offset="0" stop-color="rgb(${hue.map((c) => Math.min(255, c + 70)).join(',')})"/>
      <stop offset="1" stop-color="rgb(${hue.join(',')})"/></radialGradient></defs>
    <rect width="100%" height="100%" fill="#ece6da"/>
    <path d="M${width * 0.45} ${height * 0.22} h${width * 0.1} v${height * 0.08}
      c${width * 0.2} ${height * 0.08} ${width * 0.22} ${height * 0.35} ${width * 0.08} ${height * 0.45}
      h-${width * 0.26} c-${width * 0.14} -${height * 0.1} -${width * 0.12} -${height * 0.37} ${width * 0.08} -${height * 0.45} z" fill="url(#g)"/>
  </svg>`
  const path = join(dir, name)
  writeFileSync(path, await sharp(Buffer.from(vase)).jpeg({ quality: 88 }).toBuffer())
  return path
}

/** Taps `opener` and hands the files to the photo picker it opens. */
export async function pick(page: Page, opener: () => Promise<void>, files: string | string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await opener()
  await (await chooser).setFiles(files)
}
