// Test photos for the cut-out: a piece (vase, bowl or box, drawn with shading) at a known
// place on a plain, graded or textured background, as JPEG files of several sizes. Every
// picture is drawn here from a fixed seed, so a run makes the same set each time.
//
//   npx tsx scripts/make-cutout-photos.ts [folder]     (default: ./cutout-photos)
//
// writes the photos and `photos.json` (name, size, background, piece and its true box).

import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp, { type OverlayOptions } from 'sharp'

export type Background = 'plain' | 'graded' | 'textured'
export type PieceShape = 'vase' | 'bowl' | 'box'

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

export interface PhotoPlan {
  width: number
  height: number
  background: Background
  piece: PieceShape
  seed: number
  /** The piece's height as a share of the photo's shorter side. */
  scale?: number
  /** A faint shadow on the ground below the piece. */
  shadow?: boolean
  /** The ground alone, without the piece (its box is then empty). */
  empty?: boolean
}

export interface CutoutPhoto {
  name: string
  file: string
  width: number
  height: number
  background: Background
  piece: PieceShape
  /** The piece's drawn pixels, exactly. */
  box: Box
}

type Rgb = [number, number, number]

function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const hex = (c: Rgb) => '#' + c.map((v) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0')).join('')
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
const shade = (c: Rgb, f: number): Rgb => [c[0] * f, c[1] * f, c[2] * f]

// Grounds a photographer would put a piece on: paper, linen, felt, wood, stone.
const grounds: Rgb[] = [[236, 232, 224], [214, 204, 186], [120, 32, 30], [58, 62, 70], [188, 196, 204], [96, 78, 60], [226, 226, 228], [40, 58, 48]]
// Glazes and materials: celadon, blue-and-white, bronze, huanghuali wood, jade, lacquer red, white porcelain, gilt.
const materials: Rgb[] = [[150, 182, 160], [232, 236, 240], [112, 92, 58], [150, 96, 52], [96, 146, 108], [150, 28, 24], [246, 244, 236], [190, 150, 70]]

/** Value noise on a lattice of `cell` pixels, smoothly interpolated. */
function valueNoise(rand: () => number, width: number, height: number, cell: number): (x: number, y: number) => number {
  const gw = Math.ceil(width / cell) + 2
  const gh = Math.ceil(height / cell) + 2
  const grid = new Float32Array(gw * gh).map(() => rand() * 2 - 1)
  return (x, y) => {
    const gx = x / cell
    const gy = y / cell
    const ix = Math.floor(gx)
    const iy = Math.floor(gy)
    let fx = gx - ix
    let fy = gy - iy
    fx = fx * fx * (3 - 2 * fx)
    fy = fy * fy * (3 - 2 * fy)
    const i = iy * gw + ix
    const top = grid[i] + (grid[i + 1] - grid[i]) * fx
    const bottom = grid[i + gw] + (grid[i + gw + 1] - grid[i + gw]) * fx
    return top + (bottom - top) * fy
  }
}

function drawBackground(plan: PhotoPlan, rand: () => number, ground: Rgb): Buffer {
  const { width, height } = plan
  // Clamped: a bright ground plus grain must saturate, not wrap round to black.
  const clamped = new Uint8ClampedArray(width * height * 3)
  const px = { set: (i: number, v: number) => { clamped[i] = v } }
  const done = () => Buffer.from(clamped.buffer)
  const grain = () => (rand() - 0.5) * 6
  if (plan.background === 'plain') {
    for (let i = 0; i < width * height; i++) {
      const g = grain()
      px.set(i * 3, ground[0] + g); px.set(i * 3 + 1, ground[1] + g); px.set(i * 3 + 2, ground[2] + g)
    }
    return done()
  }
  if (plan.background === 'graded') {
    // A sweep from a lit to a shaded side, with a vignette: a studio backdrop.
    const far = rand() < 0.5 ? shade(ground, 0.55 + rand() * 0.2) : mix(ground, [255, 255, 255], 0.5)
    const angle = rand() * Math.PI * 2
    const dx = Math.cos(angle)
    const dy = Math.sin(angle)
    const span = Math.abs(dx) * width + Math.abs(dy) * height
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const t = ((x - width / 2) * dx + (y - height / 2) * dy) / span + 0.5
        const rx = (x / width - 0.5) * 2
        const ry = (y / height - 0.5) * 2
        const v = 1 - 0.18 * (rx * rx + ry * ry) / 2
        const c = mix(ground, far, t)
        const g = grain()
        const i = (y * width + x) * 3
        px.set(i, c[0] * v + g); px.set(i + 1, c[1] * v + g); px.set(i + 2, c[2] * v + g)
      }
    }
    return done()
  }
  // Textured: wood grain or cloth, as fractal noise at a few scales relative to the photo.
  const short = Math.min(width, height)
  const coarse = valueNoise(rand, width, height, short / 5)
  const middle = valueNoise(rand, width, height, short / 24)
  const fine = valueNoise(rand, width, height, Math.max(2, short / 160))
  const wood = rand() < 0.5
  const period = short / (18 + rand() * 14)
  const strength = 16 + rand() * 16
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let t: number
      if (wood) t = 0.6 * Math.sin((y + coarse(x, y) * period * 3) / period * Math.PI) + 0.3 * middle(x, y) + 0.3 * fine(x, y)
      else t = 0.5 * coarse(x, y) + 0.5 * middle(x, y) + 0.6 * fine(x, y) * Math.sin(x * 0.9) * Math.sin(y * 0.9)
      const g = grain() + t * strength
      const i = (y * width + x) * 3
      px.set(i, ground[0] + g); px.set(i + 1, ground[1] + g * 0.9); px.set(i + 2, ground[2] + g * 0.8)
    }
  }
  return done()
}

/** A body lit from the upper left: dark rims, a highlight, shadowed right side. */
function bodyGradient(id: string, c: Rgb): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="${hex(shade(c, 0.55))}"/>
    <stop offset="0.3" stop-color="${hex(mix(c, [255, 255, 255], 0.35))}"/>
    <stop offset="0.55" stop-color="${hex(c)}"/>
    <stop offset="1" stop-color="${hex(shade(c, 0.45))}"/>
  </linearGradient>`
}

function pieceSvg(shape: PieceShape, w: number, h: number, c: Rgb, accent: Rgb): string {
  const cx = w / 2
  let body: string
  let clip = `<rect width="${w}" height="${h}"/>`
  if (shape === 'vase') {
    const lip = w * 0.2
    const neck = w * 0.13
    const foot = w * 0.25
    const outline = `M ${cx - lip} 0 L ${cx + lip} 0 C ${cx + neck} ${h * 0.08}, ${cx + neck} ${h * 0.2}, ${cx + neck} ${h * 0.25}
      C ${cx + w * 0.5} ${h * 0.38}, ${cx + w * 0.5} ${h * 0.7}, ${cx + foot} ${h * 0.94} L ${cx + foot} ${h} L ${cx - foot} ${h} L ${cx - foot} ${h * 0.94}
      C ${cx - w * 0.5} ${h * 0.7}, ${cx - w * 0.5} ${h * 0.38}, ${cx - neck} ${h * 0.25} C ${cx - neck} ${h * 0.2}, ${cx - neck} ${h * 0.08}, ${cx - lip} 0 Z`
    clip = `<path d="${outline}"/>`
    body = `<path fill="url(#g)" d="${outline}"/>
      <rect x="0" y="${h * 0.5}" width="${w}" height="${h * 0.05}" fill="${hex(accent)}" opacity="0.55" clip-path="url(#clip)"/>`
  } else if (shape === 'bowl') {
    const foot = w * 0.2
    body = `<path fill="url(#g)" d="M 0 ${h * 0.12} C ${w * 0.05} ${h * 0.7}, ${w * 0.25} ${h * 0.86}, ${cx - foot} ${h * 0.88} L ${cx - foot} ${h}
      L ${cx + foot} ${h} L ${cx + foot} ${h * 0.88} C ${w * 0.75} ${h * 0.86}, ${w * 0.95} ${h * 0.7}, ${w} ${h * 0.12} Z"/>
      <ellipse cx="${cx}" cy="${h * 0.12}" rx="${w / 2}" ry="${h * 0.12}" fill="${hex(shade(c, 0.7))}"/>
      <ellipse cx="${cx}" cy="${h * 0.13}" rx="${w * 0.46}" ry="${h * 0.09}" fill="${hex(mix(c, [255, 255, 255], 0.15))}"/>`
  } else {
    const top = h * 0.16
    body = `<path fill="${hex(mix(c, [255, 255, 255], 0.3))}" d="M ${w * 0.12} 0 L ${w} 0 L ${w * 0.88} ${top} L 0 ${top} Z"/>
      <rect x="0" y="${top}" width="${w * 0.88}" height="${h - top}" fill="url(#g)"/>
      <path fill="${hex(shade(c, 0.5))}" d="M ${w * 0.88} ${top} L ${w} 0 L ${w} ${h - top} L ${w * 0.88} ${h} Z"/>
      <rect x="0" y="${top + (h - top) * 0.22}" width="${w * 0.88}" height="${(h - top) * 0.04}" fill="${hex(accent)}" opacity="0.7"/>`
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <defs>${bodyGradient('g', c)}<clipPath id="clip">${clip}</clipPath></defs>${body}</svg>`
}

/** The bounding box of the pixels whose alpha is at least half. */
function alphaBox(rgba: Buffer, w: number, h: number): Box {
  let left = w, top = h, right = -1, bottom = -1
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (rgba[(y * w + x) * 4 + 3] >= 128) {
        if (x < left) left = x
        if (x > right) right = x
        if (y < top) top = y
        if (y > bottom) bottom = y
      }
    }
  }
  return { left, top, width: right - left + 1, height: bottom - top + 1 }
}

/** One photo by its plan: the JPEG bytes and the piece's true box. */
export async function makeCutoutPhoto(plan: PhotoPlan): Promise<{ bytes: Buffer; box: Box }> {
  const rand = prng(plan.seed)
  const ground = grounds[Math.floor(rand() * grounds.length)]
  let material = materials[Math.floor(rand() * materials.length)]
  // A piece as light as its ground would be a trick photo, not a test of the cut-out.
  const lum = (c: Rgb) => 0.3 * c[0] + 0.59 * c[1] + 0.11 * c[2]
  const diff = (a: Rgb, b: Rgb) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2])
  if (diff(material, ground) < 35) material = lum(ground) > 128 ? shade(material, 0.55) : mix(material, [255, 255, 255], 0.5)
  const accent = materials[(materials.indexOf(material) + 3) % materials.length] ?? [40, 60, 140]

  const { width, height } = plan
  const short = Math.min(width, height)
  const scale = plan.scale ?? 0.3 + rand() * 0.35
  const aspect = plan.piece === 'vase' ? 0.55 + rand() * 0.15 : plan.piece === 'bowl' ? 1.8 + rand() * 0.5 : 1.1 + rand() * 0.6
  let ph = Math.round(short * scale)
  let pw = Math.round(ph * aspect)
  if (pw > width * 0.8) {
    pw = Math.round(width * 0.8)
    ph = Math.round(pw / aspect)
  }
  const margin = Math.round(short * 0.05)
  const x = margin + Math.floor(rand() * (width - pw - 2 * margin))
  const y = margin + Math.floor(rand() * (height - ph - 2 * margin))

  const background = drawBackground(plan, rand, ground)
  if (plan.empty) {
    const bytes = await sharp(background, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer()
    return { bytes, box: { left: 0, top: 0, width: 0, height: 0 } }
  }
  const piece = await sharp(Buffer.from(pieceSvg(plan.piece, pw, ph, material, accent))).ensureAlpha().raw().toBuffer()
  const drawn = alphaBox(piece, pw, ph)

  const layers: OverlayOptions[] = []
  if (plan.shadow) {
    const sw = Math.round(pw * 1.1)
    const sh = Math.max(4, Math.round(ph * 0.08))
    const shadowSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="${sw}" height="${sh * 2}">
      <ellipse cx="${sw / 2}" cy="${sh}" rx="${sw / 2}" ry="${sh / 2}" fill="#000" opacity="0.14"/></svg>`
    const shadow = await sharp(Buffer.from(shadowSvg)).blur(Math.max(0.5, sh / 4)).png().toBuffer()
    layers.push({ input: shadow, left: Math.max(0, x + Math.round((pw - sw) / 2)), top: Math.min(height - sh * 2, y + ph - sh) })
  }
  layers.push({ input: piece, raw: { width: pw, height: ph, channels: 4 }, left: x, top: y })
  const bytes = await sharp(background, { raw: { width, height, channels: 3 } }).composite(layers).jpeg({ quality: 90 }).toBuffer()
  return { bytes, box: { left: x + drawn.left, top: y + drawn.top, width: drawn.width, height: drawn.height } }
}

const sizes: [number, number][] = [[640, 480], [800, 600], [1024, 768], [768, 1024], [1280, 960], [1600, 1200], [1200, 1600], [2000, 1500]]

/** The whole set: every background with every piece, at several sizes, and one 4000 x 3000. */
export function photoPlans(): PhotoPlan[] {
  const plans: PhotoPlan[] = []
  const backgrounds: Background[] = ['plain', 'graded', 'textured']
  const pieces: PieceShape[] = ['vase', 'bowl', 'box']
  let n = 0
  for (let round = 0; round < 4; round++) {
    for (const background of backgrounds) {
      for (const piece of pieces) {
        const [width, height] = sizes[n % sizes.length]
        plans.push({ width, height, background, piece, seed: 1000 + n * 7919, shadow: n % 4 === 3 })
        n += 1
      }
    }
  }
  plans.push({ width: 4000, height: 3000, background: 'textured', piece: 'vase', seed: 4242, shadow: true })
  return plans
}

export async function makeCutoutPhotos(dir: string): Promise<CutoutPhoto[]> {
  mkdirSync(dir, { recursive: true })
  const photos: CutoutPhoto[] = []
  for (const plan of photoPlans()) {
    const { bytes, box } = await makeCutoutPhoto(plan)
    const name = `${String(photos.length + 1).padStart(2, '0')}-${plan.background}-${plan.piece}-${plan.width}x${plan.height}.jpg`
    const file = path.join(dir, name)
    writeFileSync(file, bytes)
    photos.push({ name, file, width: plan.width, height: plan.height, background: plan.background, piece: plan.piece, box })
  }
  writeFileSync(path.join(dir, 'photos.json'), JSON.stringify(photos, null, 2) + '\n')
  return photos
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'cutout-photos')
  const photos = await makeCutoutPhotos(dir)
  console.log(`${photos.length} photos in ${dir}`)
}
