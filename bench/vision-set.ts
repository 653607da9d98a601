// The photo search's evaluation set, built from the real photographs in test/fixtures/vision:
// pieces that are imported, hard second views of them (the kinds a dealer takes at a market
// stall), and photos that must find nothing (pieces never imported, and imported pieces'
// outlines in other colours). Every picture comes from those files and fixed seeds, so each
// run builds the same set.

import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp, { type Sharp } from 'sharp'
import { makeCutoutPhoto } from '../scripts/make-cutout-photos'
import { cutOutPicture } from '../server/pictures/cutout'

const here = path.dirname(fileURLToPath(import.meta.url))
export const fixtures = path.join(here, '../test/fixtures/vision')
export const photo = (name: string) => readFileSync(path.join(fixtures, `${name}.jpg`))

/** Real pieces that are imported; each is searched from every kind of view below. */
export const pieces = [
  'coffee', 'motorcycle_left', 'horse', 'camera', 'apple', 'orange', 'butterfly', 'squirrel_cls', 'HappyFish', 'box',
  'Blender_Suzanne1', 'aloeL', 'chicky', 'baboon', 'ela_original', 'blox', 'board', 'coins', 'pca_test1', 'starry_night',
  'rubberwhale1', 'graf1', 'messi5', 'astronaut',
]
/** Second photographs of the same piece that the sample sets carry. */
export const secondViews: Record<string, string> = {
  motorcycle_left: 'motorcycle_right', box: 'box_in_scene', Blender_Suzanne1: 'Blender_Suzanne2', aloeL: 'aloeR',
  rubberwhale1: 'rubberwhale2', graf1: 'graf3',
}
/**
 * Real photos of things never imported: a search for them must not claim a piece. (leuvenA is not
 * one: it is the street of leuvenB, which the inventory holds, from a few steps away.)
 */
export const strangers = ['chelsea', 'rocket', 'stuff', 'color', 'building', 'cards', 'basketball1']
/** Real photos that stand as other pieces of the inventory, whole and in parts. */
const otherReal = ['aero1', 'aero3', 'leuvenB', 'fruits', 'smarties', 'home', 'grass', 'gravel', 'brick']

export type ViewKind =
  | 'plain, blurred' | 'partly cropped' | 'turned' | 'small, warm cast' | 'busy bright ground'
  | 'dark clutter, cool cast' | 'new ground' | 'second photograph'

export interface View { piece: string; kind: ViewKind; bytes: Buffer }
export interface Negative { kind: 'never imported' | 'same outline, other colour'; of: string; bytes: Buffer }

/** A warm lamp: half-way to sepia, a touch brighter in the reds. */
const sepia = [[0.66, 0.38, 0.09], [0.17, 0.84, 0.08], [0.14, 0.27, 0.56]]
/** A cold, dim light: blue up, red down (a shaded stall under a blue awning). */
const cool = [[0.55, 0, 0], [0, 0.8, 0], [0, 0.05, 1.15]]

async function pieceAlone(bytes: Buffer): Promise<Buffer> {
  return (await cutOutPicture(bytes)).crop
}

async function onGround(piece: Buffer, ground: Buffer, w: number, h: number, share: number, gravity: string): Promise<Buffer> {
  const p = await sharp(piece).resize(Math.round(w * share), Math.round(h * share), { fit: 'inside' }).png().toBuffer()
  const g = await sharp(ground).resize(w, h, { fit: 'cover' }).toBuffer()
  return sharp(g).composite([{ input: p, gravity }]).png().toBuffer()
}

/** A ground drawn here: a cloth of one of three colours with a fine weave of noise. */
async function drawnGround(seed: number, width: number, height: number): Promise<Buffer> {
  const colours = [[118, 92, 64], [70, 88, 110], [150, 146, 132]]
  const [r, g, b] = colours[seed % colours.length]
  const data = Buffer.alloc(width * height * 3)
  let state = 777 + seed
  for (let i = 0; i < width * height; i++) {
    state = (state * 1103515245 + 12345) % 2147483648
    const n = ((state >> 8) % 41) - 20 + ((i % width) % 6 < 2 ? 10 : 0) + (Math.floor(i / width) % 6 < 2 ? -10 : 0)
    data[3 * i] = Math.max(0, Math.min(255, r + n)); data[3 * i + 1] = Math.max(0, Math.min(255, g + n)); data[3 * i + 2] = Math.max(0, Math.min(255, b + n))
  }
  return sharp(data, { raw: { width, height, channels: 3 } }).png().toBuffer()
}

/** The hard views of one real piece. */
export async function viewsOf(name: string, i: number): Promise<View[]> {
  const bytes = photo(name)
  const meta = await sharp(bytes).metadata()
  const w = meta.width!
  const h = meta.height!
  const alone = await pieceAlone(bytes)
  const grounds = ['grass', 'gravel', 'brick', 'leuvenB', 'aero3']
  const bright = ['fruits', 'smarties', 'graf3', 'home']
  const dark = ['box_in_scene', 'board', 'stuff', 'home']
  const jpeg = (s: Sharp) => s.jpeg({ quality: 80 }).toBuffer()
  const views: View[] = [
    { piece: name, kind: 'plain, blurred', bytes: await jpeg(sharp(bytes).blur(2.2)) },
    {
      piece: name, kind: 'partly cropped',
      bytes: await jpeg(sharp(bytes).extract({ left: Math.round(w * (i % 2 ? 0.18 : 0.02)), top: Math.round(h * 0.06), width: Math.round(w * 0.8), height: Math.round(h * 0.8) })),
    },
    { piece: name, kind: 'turned', bytes: await jpeg(sharp(bytes).rotate(i % 2 ? 20 : -15, { background: '#7a7a7a' }).resize(w, h, { fit: 'inside' })) },
    {
      piece: name, kind: 'small, warm cast',
      bytes: await jpeg(sharp(await onGround(alone, photo(grounds[i % grounds.length]), w, h, 0.38, i % 2 ? 'southeast' : 'northwest')).recomb(sepia as never)),
    },
    { piece: name, kind: 'busy bright ground', bytes: await jpeg(sharp(await onGround(alone, await sharp(photo(bright[i % bright.length])).modulate({ brightness: 1.15, saturation: 1.3 }).toBuffer(), w, h, 0.6, 'centre'))) },
    {
      piece: name, kind: 'dark clutter, cool cast',
      bytes: await jpeg(sharp(await onGround(alone, await sharp(photo(dark[i % dark.length])).modulate({ brightness: 0.55 }).toBuffer(), w, h, 0.55, i % 2 ? 'west' : 'east')).recomb(cool as never).modulate({ brightness: 0.8 })),
    },
    { piece: name, kind: 'new ground', bytes: await jpeg(sharp(await onGround(alone, photo(grounds[(i + 2) % grounds.length]), w, h, 0.85, 'centre'))) },
  ]
  if (secondViews[name]) views.push({ piece: name, kind: 'second photograph', bytes: photo(secondViews[name]) })
  return views
}

/** Photos that must not claim a piece: strangers (as taken, and small on a ground), and every piece recoloured. */
export async function negatives(): Promise<Negative[]> {
  const out: Negative[] = []
  for (const [i, name] of strangers.entries()) {
    const bytes = photo(name)
    out.push({ kind: 'never imported', of: name, bytes })
    const meta = await sharp(bytes).metadata()
    // On grounds of our own: a photo of the inventory's real grounds (grass, brick, ...) holds
    // an imported piece, and finding it there is right.
    out.push({ kind: 'never imported', of: name, bytes: await sharp(await onGround(await pieceAlone(bytes), await drawnGround(i, meta.width!, meta.height!), meta.width!, meta.height!, 0.6, 'centre')).jpeg().toBuffer() })
  }
  for (const [i, name] of pieces.entries()) {
    // The same outline in other glazes: the hue turned, and for every third a dark brown body.
    const bytes = photo(name)
    const alone = await pieceAlone(bytes)
    // A grey piece has no hue to turn: it comes in brown.
    const grey = (await sharp(bytes).stats()).channels.every((c, _, all) => Math.abs(c.mean - all[0].mean) < 3)
    const turned = grey || i % 3 === 2
      ? await sharp(alone).recomb([[0.45, 0.3, 0.1], [0.3, 0.25, 0.08], [0.18, 0.14, 0.05]] as never).png().toBuffer()
      : await sharp(alone).modulate({ hue: i % 2 ? 120 : 220 }).png().toBuffer()
    const meta = await sharp(bytes).metadata()
    out.push({ kind: 'same outline, other colour', of: name, bytes: await sharp(await onGround(turned, photo('gravel'), meta.width!, meta.height!, 0.8, 'centre')).jpeg().toBuffer() })
  }
  return out
}

/** The inventory besides the real pieces: the other real photos whole and in quarters, and drawn pieces. */
export async function otherPieces(count: number): Promise<Buffer[]> {
  const out: Buffer[] = []
  for (const name of otherReal) {
    const bytes = photo(name)
    out.push(bytes)
    const meta = await sharp(bytes).metadata()
    const w = Math.floor(meta.width! / 2)
    const h = Math.floor(meta.height! / 2)
    for (const [left, top] of [[0, 0], [w, 0], [0, h], [w, h]]) out.push(await sharp(bytes).extract({ left, top, width: w, height: h }).jpeg().toBuffer())
  }
  const kinds = ['vase', 'bowl', 'box'] as const
  const grounds = ['plain', 'graded', 'textured'] as const
  for (let seed = 0; out.length < count; seed++) {
    const { bytes } = await makeCutoutPhoto({ width: 480, height: 360, background: grounds[seed % 3], piece: kinds[Math.floor(seed / 3) % 3], seed: 9000 + seed })
    out.push(bytes)
  }
  return out
}
