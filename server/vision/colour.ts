import sharp from 'sharp'

// The colours of a piece, told apart from the light it was photographed under. The image
// descriptor barely weighs colour against shape, so a red vase and a brown jar of one outline
// land side by side; this signature is what says they are two pieces.
//
// Colours are taken as log-chromaticities (ln R/G, ln B/G) of the piece's own pixels. A colour
// cast of the light multiplies each channel by a constant, which only shifts every
// log-chromaticity by the same amount. So:
// - the spread of the piece's colours around their mean (`spread`, a small histogram) does not
//   move under a cast at all: a blue-and-white bowl and a famille-rose one differ there whatever
//   the lamp;
// - the mean itself (`mean`) is read against the photo's light as the whole photo shows it
//   (grey-world: the scene averages to grey), which a cast moves with the piece. It decides
//   between pieces of one even colour (red against brown), and is weighed less, since a ground
//   of a strong colour moves it too.

/**
 * Bins per axis of the spread histogram, over ±spreadRange around the mean. Odd, so that a piece
 * of one colour falls in the middle of the centre bin rather than on an edge between four.
 */
const bins = 9
const spreadRange = 1.35
/** The side the pictures are brought to: colours need few pixels. */
const side = 96

export interface ColourSignature {
  /** Mean log-chromaticity of the piece against the photo's light. */
  mean: [number, number]
  /** bins x bins histogram of the piece's colours around their mean, summing to 1. */
  spread: Float32Array
}

const lnChroma = (r: number, g: number, b: number): [number, number] => [Math.log((r + 4) / (g + 4)), Math.log((b + 4) / (g + 4))]

async function rgba(picture: Buffer): Promise<{ data: Buffer; channels: number }> {
  const { data, info } = await sharp(picture).resize(side, side, { fit: 'inside', fastShrinkOnLoad: true }).ensureAlpha()
    .toColourspace('srgb').raw().toBuffer({ resolveWithObject: true })
  return { data, channels: info.channels }
}

/**
 * The light of a photo, as its grey-world log-chromaticity. With `piece` (its box in the upright
 * photo) the ground around the piece alone is averaged: a piece of a strong colour filling much
 * of the frame would pass for a light of that colour. The whole photo counts when the piece
 * leaves it little ground.
 */
export async function lightOf(photo: Buffer, piece?: { left: number; top: number; width: number; height: number }): Promise<[number, number]> {
  return (await lightsOf(photo, piece)).ground
}

/**
 * The photo's light both ways from one decoding: `ground` as `lightOf` reads it, `whole` over
 * the whole photo (what a colour signature is read against).
 */
export async function lightsOf(photo: Buffer, piece?: { left: number; top: number; width: number; height: number }): Promise<{ ground: [number, number]; whole: [number, number] }> {
  const [{ data, info }, meta] = await Promise.all([
    sharp(photo).autoOrient().resize(side, side, { fit: 'inside', fastShrinkOnLoad: true }).ensureAlpha()
      .toColourspace('srgb').raw().toBuffer({ resolveWithObject: true }),
    piece ? sharp(photo).metadata() : undefined,
  ])
  const channels = info.channels
  const sum = [0, 0, 0]
  const ground = [0, 0, 0]
  let grounds = 0
  const upright = meta && (meta.autoOrient ?? { width: meta.width, height: meta.height })
  const scale = upright?.width ? info.width / upright.width : 0
  const inside = (x: number, y: number) => !piece || (x >= piece.left * scale && x < (piece.left + piece.width) * scale
    && y >= piece.top * scale && y < (piece.top + piece.height) * scale)
  for (let i = 0, p = 0; i < data.length; i += channels, p++) {
    for (let c = 0; c < 3; c++) sum[c] += data[i + c]
    if (piece && !inside(p % info.width, Math.floor(p / info.width))) {
      grounds++
      for (let c = 0; c < 3; c++) ground[c] += data[i + c]
    }
  }
  const n = data.length / channels
  const whole = lnChroma(sum[0] / n, sum[1] / n, sum[2] / n)
  return { ground: grounds >= n * minGround ? lnChroma(ground[0] / grounds, ground[1] / grounds, ground[2] / grounds) : whole, whole }
}

/** The share of the photo around a piece that is enough ground to read the light from. */
const minGround = 0.15

/**
 * The signature of a piece: `piece` its cut-out (alpha marks the piece; an opaque picture counts
 * whole), `photo` the photo it was cut from, whose light over the whole photo is the reference
 * (or that light as `lightsOf` will give it: the piece is decoded meanwhile).
 */
export async function colourSignature(piece: Buffer, photo: Buffer | Promise<[number, number]>): Promise<ColourSignature> {
  const [{ data, channels }, light] = await Promise.all([rgba(piece), Buffer.isBuffer(photo) ? lightsOf(photo).then((l) => l.whole) : photo])
  const us: number[] = []
  const vs: number[] = []
  for (let i = 0; i < data.length; i += channels) {
    if (data[i + 3] < 128) continue
    const r = data[i]; const g = data[i + 1]; const b = data[i + 2]
    // Near-black pixels have no colour to speak of, and their ratios are noise.
    if (r + g + b < 36) continue
    const [u, v] = lnChroma(r, g, b)
    us.push(u)
    vs.push(v)
  }
  const spread = new Float32Array(bins * bins)
  if (us.length === 0) return { mean: [0, 0], spread }
  const mu = us.reduce((a, b) => a + b, 0) / us.length
  const mv = vs.reduce((a, b) => a + b, 0) / vs.length
  // Each pixel is shared between the four bins around it (bilinearly): a colour near an edge
  // does not jump from one bin to the next with a small change of the light.
  const cell = (2 * spreadRange) / bins
  const last = bins - 1
  for (let i = 0; i < us.length; i++) {
    const fx = Math.min(last, Math.max(0, (us[i] - mu + spreadRange) / cell - 0.5))
    const fy = Math.min(last, Math.max(0, (vs[i] - mv + spreadRange) / cell - 0.5))
    const x0 = Math.floor(fx); const y0 = Math.floor(fy)
    const x1 = Math.min(last, x0 + 1); const y1 = Math.min(last, y0 + 1)
    const wx = fx - x0; const wy = fy - y0
    const w = 1 / us.length
    spread[y0 * bins + x0] += (1 - wx) * (1 - wy) * w
    spread[y0 * bins + x1] += wx * (1 - wy) * w
    spread[y1 * bins + x0] += (1 - wx) * wy * w
    spread[y1 * bins + x1] += wx * wy * w
  }
  return { mean: [mu - light[0], mv - light[1]], spread }
}

/**
 * How far apart two signatures are: 0 for the same colours, about 1 and more for other colours.
 * The spread counts by its histogram intersection; the mean by its distance.
 */
export function colourDistance(a: ColourSignature, b: ColourSignature): { spread: number; mean: number } {
  let common = 0
  for (let i = 0; i < a.spread.length; i++) common += Math.min(a.spread[i], b.spread[i])
  return { spread: 1 - common, mean: Math.hypot(a.mean[0] - b.mean[0], a.mean[1] - b.mean[1]) }
}

/** The signature as stored: the mean (2 float32) and the histogram (bins² float32). */
export function colourBytes(s: ColourSignature): Buffer {
  const out = Buffer.alloc(4 * (2 + bins * bins))
  out.writeFloatLE(s.mean[0], 0)
  out.writeFloatLE(s.mean[1], 4)
  for (let i = 0; i < s.spread.length; i++) out.writeFloatLE(s.spread[i], 8 + 4 * i)
  return out
}

export function bytesColour(b: Uint8Array): ColourSignature | undefined {
  const buf = Buffer.from(b.buffer, b.byteOffset, b.byteLength)
  if (buf.length !== 4 * (2 + bins * bins)) return undefined
  const spread = new Float32Array(bins * bins)
  for (let i = 0; i < spread.length; i++) spread[i] = buf.readFloatLE(8 + 4 * i)
  return { mean: [buf.readFloatLE(0), buf.readFloatLE(4)], spread }
}
