// Draws the phone projects' launcher icons and launch screens from the app's
// own icon and splash, at the sizes the projects already hold.
//
//   npx tsx scripts/phone-images.ts
//
// Run it again after the platforms are generated anew; nothing is fetched.
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const ICON = join(ROOT, 'src/static/icon.svg')
const SPLASH = join(ROOT, 'src/static/splash.png')
const WHITE = { r: 255, g: 255, b: 255, alpha: 1 }
const CLEAR = { r: 0, g: 0, b: 0, alpha: 0 }

async function pngs(dir: string): Promise<string[]> {
  const found: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...(await pngs(path)))
    else if (entry.name.endsWith('.png')) found.push(path)
  }
  return found
}

async function icon(size: number): Promise<Buffer> {
  return sharp(await readFile(ICON), { density: 72 * Math.ceil(size / 240) * 2 })
    .resize(size, size)
    .png()
    .toBuffer()
}

/** The square icon on a white tile (iOS wants no transparency). */
async function squareIcon(size: number): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 4, background: WHITE } })
    .composite([{ input: await icon(Math.round(size * 0.9)), gravity: 'centre' }])
    .flatten({ background: WHITE })
    .png()
    .toBuffer()
}

async function roundIcon(size: number): Promise<Buffer> {
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="#fff"/></svg>`,
  )
  return sharp({ create: { width: size, height: size, channels: 4, background: WHITE } })
    .composite([{ input: await icon(Math.round(size * 0.8)), gravity: 'centre' }, { input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer()
}

/** Android's adaptive icon layer: the drawing inside the middle two thirds, the rest clear. */
async function foreground(size: number): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 4, background: CLEAR } })
    .composite([{ input: await icon(Math.round(size * 0.6)), gravity: 'centre' }])
    .png()
    .toBuffer()
}

async function launchScreen(width: number, height: number): Promise<Buffer> {
  if (height > width) {
    return sharp(SPLASH).resize(width, height, { fit: 'cover' }).png().toBuffer()
  }
  // wide or square screens: the middle of the splash (the mark and the name) on white
  const middle = await sharp(SPLASH).extract({ left: 0, top: 333, width: 750, height: 667 }).png().toBuffer()
  const box = Math.round(Math.min(width, height) * 0.8)
  return sharp({ create: { width, height, channels: 3, background: WHITE } })
    .composite([{ input: await sharp(middle).resize(box, box, { fit: 'contain', background: WHITE }).toBuffer(), gravity: 'centre' }])
    .png()
    .toBuffer()
}

async function main() {
  const files = [
    ...(await pngs(join(ROOT, 'android/app/src/main/res'))),
    ...(await pngs(join(ROOT, 'ios/App/App/Assets.xcassets'))),
  ]
  for (const file of files) {
    const { width = 0, height = 0 } = await sharp(file).metadata()
    const name = file.split('/').pop() ?? ''
    let out: Buffer
    if (name.startsWith('ic_launcher_foreground')) out = await foreground(width)
    else if (name.startsWith('ic_launcher_round')) out = await roundIcon(width)
    else if (name.startsWith('ic_launcher') || name.startsWith('AppIcon')) out = await squareIcon(width)
    else if (name.startsWith('splash')) out = await launchScreen(width, height)
    else continue
    await writeFile(file, out)
    console.log(`${relative(ROOT, file)} ${width}x${height}`)
  }
}

await main()
