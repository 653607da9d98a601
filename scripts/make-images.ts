// Draws every bundled picture of the app as SVG and renders it to PNG.
//
//   npx tsx scripts/make-images.ts        (or: npm run icons)
//
// Nothing is fetched: each image is built by the small functions below.
// The output is deterministic, so re-running only changes files whose drawing changed.
import { execFileSync } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * Derived from the script's own address instead of the working directory: '..' leads from scripts/
 * to the project folder. Job paths are joined to it, and the log shortens them against it again.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))

/**
 * Marks the selected tab and recurs in the logo, the splash, the tracing outlines and the filled
 * heart, so a change here recolours pictures across the whole set.
 */
const ACCENT = '#A50F00'
/**
 * Used for the guide captions and the outline of the empty heart.
 */
const LABEL = '#333333'
const TAB_GREY = '#8a8a8a'
const EYE_GREY = '#999'
/**
 * Family names are in single quotes because the list is placed inside a double-quoted SVG
 * attribute. The renderer tries the families in order among the installed fonts.
 */
const CJK_FONTS = `'Noto Sans CJK SC', 'WenQuanYi Micro Hei', 'Source Han Sans SC', sans-serif`
/**
 * Sets the word on the splash. Unlike the captions, that word is drawn without a font check, so
 * its letter shapes follow whichever of these families is installed.
 */
const LATIN_SERIF = `Georgia, 'Times New Roman', 'Liberation Serif', 'DejaVu Serif', serif`

// palette of the illustrations
const PAPER_TOP = '#FAF5EC'
const PAPER_BOTTOM = '#F2E8D8'
const COBALT = '#2E4A7A'
const PORCELAIN = '#FBF8F1'
const CELADON = '#9DBFA8'
const JADE = '#86AE94'
const BRONZE = '#7E6A48'
const PATINA = '#6E9384'
const WOOD = '#8A5A3B'
const WOOD_DARK = '#6B4329'
const GOLD = '#D4A95A'
const TILE = '#4B5560'

// ---------------------------------------------------------------- helpers

let idSeq = 0
/**
 * Ids for masks, clips and gradients, counted through the whole run. SVG references look ids up
 * across the entire document, so two pieces drawn into one picture would otherwise pick up each
 * other's clip. The number depends on how many ids were taken before, so the order of drawing
 * calls shows in the SVG text.
 */
const uid = (prefix: string): string => `${prefix}${++idSeq}`

/**
 * Size and viewBox are the same numbers, so one drawing unit is one pixel of the output. Gradients
 * and masks passed as defs go ahead of the body; the block is left out when a picture has none.
 */
const svgDoc = (w: number, h: number, body: string, defs = ''): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
  (defs ? `<defs>${defs}</defs>` : '') +
  body +
  `</svg>\n`

/**
 * The explicit absence of a fill matters, because SVG fills a path with black by default. Round
 * caps reach half the stroke width past the ends of a line.
 */
const line = (color: string, width: number): string =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`

/**
 * Strokes the shape in its own fill colour, so it grows by half the stroke width and its outer
 * edge matches the outline drawn by line with the same path and width.
 */
const solid = (color: string, width: number): string =>
  `fill="${color}" stroke="${color}" stroke-width="${width}" stroke-linejoin="round"`

/** Wraps `body` in a mask whose black shapes become transparent holes. */
const cutOut = (body: string, holes: string, size: number): { defs: string; body: string } => {
  // A mask keeps what lies under white and hides what lies under black, so the white square keeps
  // the drawing and the holes must be painted in black. The square starts at 0,0 and spans size
  // units; parts of the body outside it would vanish.
  const id = uid('cut')
  // The two halves belong together: the caller has to place defs in the same document as body, or
  // the mask reference points at nothing.
  return {
    defs:
      `<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="${size}" height="${size}">` +
      `<rect width="${size}" height="${size}" fill="#fff"/>${holes}</mask>`,
    body: `<g mask="url(#${id})">${body}</g>`,
  }
}

/** Small seeded generator, so textures come out the same on every run. */
const seeded = (seed: number): (() => number) => {
  // Forces the seed into an unsigned 32-bit number, the range the steps below work in.
  let s = seed >>> 0
  // The returned function owns its state s, so two generators made from one seed give the same
  // sequence without disturbing each other.
  return () => {
    // The addition wraps at 32 bits, which keeps the state an exact integer however long the
    // generator runs.
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    // Math.imul multiplies as 32-bit integers; an ordinary product could pass the range in which
    // doubles are exact and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The last shift makes the value unsigned, and dividing by 2 to the power 32 gives a number
    // from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Asks fontconfig for families that cover Chinese. Without one the renderer would draw the
 * captions as empty boxes or wrong glyphs, so main uses the answer to drop them.
 */
const hasCjkFont = (): boolean => {
  try {
    // A successful run with no matching family prints nothing, so the trimmed length is what tells
    // found from not found.
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim().length > 0
  } catch {
    // Covers a machine without the fc-list command as well as a failing call; both count as having
    // no font, and the pictures are still drawn.
    return false
  }
}

// ---------------------------------------------------------------- tab bar icons (81 x 81)

const TAB = 81
/**
 * Shared by the five tab icons so that they look equally heavy side by side; the magnifier's
 * handle adds half a unit to it.
 */
const TAB_STROKE = 2.75

/**
 * A drawing split into its definitions and its visible part, so it can be wrapped in a document of
 * its own or set inside a larger picture.
 */
type Icon = { defs?: string; body: string }
/**
 * Colour and state arrive separately because a selected icon differs in form too: its shapes are
 * filled and its details cut out.
 */
type TabIcon = (color: string, active: boolean) => Icon

const homeIcon: TabIcon = (c, active) => {
  // The roof line is common to both states, so the icon keeps its outline when the tab is chosen.
  const roof = `<path d="M13 37 L40.5 14 L68 37" ${line(c, TAB_STROKE)}/>`
  if (!active) {
    return {
      body:
        roof +
        `<path d="M20 32 V63 a4 4 0 0 0 4 4 H57 a4 4 0 0 0 4 -4 V32" ${line(c, TAB_STROKE)}/>` +
        `<path d="M34 67 V54 a6.5 6.5 0 0 1 13 0 V67" ${line(c, TAB_STROKE)}/>`,
    }
  }
  // The gable peaks at y = 17, three units under the roof line's 14, so the filled house stays
  // beneath the roof stroke.
  const house = `<path d="M40.5 17 L61 34.5 V63 a4 4 0 0 1 -4 4 H24 a4 4 0 0 1 -4 -4 V34.5 Z" ${solid(c, TAB_STROKE)}/>`
  // The door runs to y = 70, while the floor with its stroke ends at 67 + 1.375 = 68.375. The
  // overshoot opens the hole at the bottom; a door ending at 67 would leave a thin bar across it.
  const door = `<path d="M34.5 70 V54 a6 6 0 0 1 12 0 V70 Z" fill="#000"/>`
  const cut = cutOut(house, door, TAB)
  // The roof is added outside the mask, so the door hole has no effect on it.
  return { defs: cut.defs, body: cut.body + roof }
}

const cameraIcon: TabIcon = (c, active) => {
  if (!active) {
    return {
      body:
        `<path d="M28 25 L32.5 18 H48.5 L53 25" ${line(c, TAB_STROKE)}/>` +
        `<rect x="12" y="25" width="57" height="40" rx="8" ${line(c, TAB_STROKE)}/>` +
        `<circle cx="40.5" cy="45" r="10.5" ${line(c, TAB_STROKE)}/>` +
        `<circle cx="59" cy="33.5" r="2" fill="${c}"/>`,
    }
  }
  // The hump and the case overlap and share one colour, so they merge into a single silhouette.
  const body =
    `<path d="M28 26 L32.5 18 H48.5 L53 26 Z" ${solid(c, TAB_STROKE)}/>` +
    `<rect x="12" y="25" width="57" height="40" rx="8" ${solid(c, TAB_STROKE)}/>`
  // The lens hole has radius 12 and the disc put back into it 7.5, which leaves a transparent ring
  // 4.5 units wide around the lens.
  const holes = `<circle cx="40.5" cy="45" r="12" fill="#000"/><circle cx="59" cy="33.5" r="2.2" fill="#000"/>`
  const cut = cutOut(body, holes, TAB)
  // The inner disc must stay outside the masked group; inside it, the hole would swallow it.
  return { defs: cut.defs, body: cut.body + `<circle cx="40.5" cy="45" r="7.5" fill="${c}"/>` }
}

const shopSearchIcon: TabIcon = (c, active) => {
  // four scallops of the awning from x=14 to x=60
  const scallops = 'a5.75 5.25 0 0 0 11.5 0 '.repeat(4)
  // Four scallops of 11.5 units cover the 46 units from x = 14 to 60. The filled awning traces
  // them from right to left, so both the step and the sweep flag are reversed to keep them hanging
  // downwards.
  const awning = active
    ? `<path d="M19.5 17 H54.5 L60 30 ${'a5.75 5.25 0 0 1 -11.5 0 '.repeat(4)} Z" ${solid(c, TAB_STROKE)}/>`
    : `<path d="M14 30 L19.5 17 H54.5 L60 30" ${line(c, TAB_STROKE)}/><path d="M14 30 ${scallops}" ${line(c, TAB_STROKE)}/>`
  // The door path is left open at the bottom: as a line it shows three sides, while filling closes
  // it by itself.
  const door = active
    ? `<path d="M27 65 V51 H36 V65" ${solid(c, TAB_STROKE)}/>`
    : `<path d="M27 65 V51 H36 V65" ${line(c, TAB_STROKE)}/>`
  // A light tint of 16 percent marks the lens as selected yet keeps it readable as glass.
  const lensFill = active ? `fill="${c}" fill-opacity="0.16"` : 'fill="none"'
  return {
    body:
      awning +
      `<path d="M18 36 V65 H42" ${line(c, TAB_STROKE)}/>` +
      `<path d="M56 36 V43" ${line(c, TAB_STROKE)}/>` +
      door +
      `<circle cx="56" cy="56" r="9.5" ${lensFill} stroke="${c}" stroke-width="${TAB_STROKE}"/>` +
      `<path d="M63 63 L69 69" ${line(c, TAB_STROKE + 0.5)}/>`,
  }
}

const bubblesIcon: TabIcon = (c, active) => {
  // rounded boxes whose tails drop from the lower corner
  const back = 'M20 16 H42 A8 8 0 0 1 50 24 V36 A8 8 0 0 1 42 44 H29 L20 52 V44 A8 8 0 0 1 12 36 V24 A8 8 0 0 1 20 16 Z'
  // Traced clockwise with its tail at the right, opposite to the back bubble's. The same path
  // serves as the visible bubble and as the hole cut into the one behind.
  const front = 'M39 32 H61 A8 8 0 0 1 69 40 V52 A8 8 0 0 1 61 60 V68 L52 60 H39 A8 8 0 0 1 31 52 V40 A8 8 0 0 1 39 32 Z'
  // In the selected state the dots become holes in a mask and so have to be black; otherwise they
  // are painted in the icon's colour.
  const dots = [41, 50, 59].map((x) => `<circle cx="${x}" cy="46" r="2.3" fill="${active ? '#000' : c}"/>`).join('')
  // the front bubble hides the part of the back one it overlaps, with a small gap
  const behind = cutOut(
    `<path d="${back}" ${line(c, TAB_STROKE)}/>`,
    `<path d="${front}" fill="#000" stroke="#000" stroke-width="${TAB_STROKE + 5}" stroke-linejoin="round"/>`,
    TAB,
  )
  // The cut around the front bubble is 7.75 wide, reaching 3.875 past its edge. The bubble's own
  // stroke covers 1.375 of that, so a gap of 2.5 remains between the two.
  if (!active) {
    return { defs: behind.defs, body: behind.body + `<path d="${front}" ${line(c, TAB_STROKE)}/>` + dots }
  }
  // The back bubble is already removed underneath, so the dots open onto a transparent ground and
  // not onto its outline.
  const filled = cutOut(`<path d="${front}" ${solid(c, TAB_STROKE)}/>`, dots, TAB)
  // Two masks are in use here, so both sets of definitions must be passed on.
  return { defs: behind.defs + filled.defs, body: behind.body + filled.body }
}

const personIcon: TabIcon = (c, active) => {
  // Head and shoulders are the same shapes in both states; the paint alone changes, and the outer
  // edge stays put because both styles use one stroke width.
  const look = active ? solid(c, TAB_STROKE) : line(c, TAB_STROKE)
  return {
    body:
      `<circle cx="40.5" cy="28" r="11.5" ${look}/>` +
      `<path d="M17 66 C17 53 27 45.5 40.5 45.5 C54 45.5 64 53 64 66 Z" ${look}/>`,
  }
}

/**
 * Ties colour to form: the accent goes with the filled drawing and grey with the outlined one, so
 * callers choose a state and cannot mix the two.
 */
const tabSvg = (icon: TabIcon, active: boolean): string => {
  const { defs, body } = icon(active ? ACCENT : TAB_GREY, active)
  return svgDoc(TAB, TAB, body, defs)
}

// ---------------------------------------------------------------- password eye (48 x 48)

const EYE = 48
const EYE_STROKE = 2.5
/**
 * Starts at the left corner and returns to it through the lower lid, symmetrical about y = 24, the
 * middle of the 48 unit canvas.
 */
const EYE_OUTLINE = 'M5 24 C10.5 15 17 11.5 24 11.5 C31 11.5 37.5 15 43 24 C37.5 33 31 36.5 24 36.5 C17 36.5 10.5 33 5 24 Z'

/**
 * The open eye is drawn first for both pictures, so the crossed version differs by its slash and
 * nothing else.
 */
const eyeSvg = (crossed: boolean): string => {
  const eye =
    `<path d="${EYE_OUTLINE}" ${line(EYE_GREY, EYE_STROKE)}/>` +
    `<circle cx="24" cy="24" r="6" ${line(EYE_GREY, EYE_STROKE)}/>` +
    `<circle cx="24" cy="24" r="2.2" fill="${EYE_GREY}"/>`
  if (!crossed) return svgDoc(EYE, EYE, eye)
  const slash = 'M9 9 L39 39'
  // The removed band is 7.5 wide and the visible slash 2.5, which leaves 2.5 units of clear space
  // on either side where the slash passes the eye.
  const cut = cutOut(eye, `<path d="${slash}" ${line('#000', EYE_STROKE + 5)}/>`, EYE)
  // The slash is drawn after the masked eye and outside its group, or the band cut for it would
  // hide it as well.
  return svgDoc(EYE, EYE, cut.body + `<path d="${slash}" ${line(EYE_GREY, EYE_STROKE)}/>`, cut.defs)
}

// ---------------------------------------------------------------- logo mark, avatar, splash

// a slender vase, mouth at the top, drawn for a 240 box
const LOGO_VASE =
  'M108 48 H132 V56 H128.5 C128 62 128 66 130.5 70 C160 78 167 98 163 119 C159 143 147 162 145 180 H148 V192 ' +
  'H92 V180 H95 C93 162 81 143 77 119 C73 98 80 78 109.5 70 C112 66 112 62 111.5 56 H108 Z'

/**
 * Returned as parts, not as a finished document, because the splash sets the same mark into a
 * larger canvas.
 */
const logoMark = (): Icon => {
  // the band and the foot line are cut out of the vase so the red shows through
  const vase = cutOut(
    `<path d="${LOGO_VASE}" fill="#fff"/>`,
    `<path d="M86 96 C104 103 136 103 154 96" ${line('#000', 5)}/>` +
      `<path d="M90 111 C106 117 134 117 150 111" ${line('#000', 2.5)}/>` +
      `<path d="M96 176 H144" ${line('#000', 4)}/>`,
    240,
  )
  // The red square is painted first and the vase last, so the holes in the white vase open onto
  // red and not onto a transparent ground.
  return {
    defs: vase.defs,
    body:
      `<rect width="240" height="240" rx="52" fill="${ACCENT}"/>` +
      `<rect x="15" y="15" width="210" height="210" rx="40" fill="none" stroke="#fff" stroke-opacity="0.85" stroke-width="4"/>` +
      vase.body,
  }
}

const logoSvg = (): string => {
  const { defs, body } = logoMark()
  return svgDoc(240, 240, body, defs)
}

const avatarSvg = (): string => {
  // The shoulders reach down to y = 200 at x = 30 and 170, outside the round disc there, so the
  // figure is clipped to the same circle.
  const clip = uid('clip')
  return svgDoc(
    200,
    200,
    `<circle cx="100" cy="100" r="100" fill="#E6E6E6"/>` +
      `<g clip-path="url(#${clip})" fill="#C4C4C4">` +
      `<circle cx="100" cy="80" r="34"/>` +
      `<path d="M30 200 C30 148 62 124 100 124 C138 124 170 148 170 200 Z"/>` +
      `</g>`,
    `<clipPath id="${clip}"><circle cx="100" cy="100" r="100"/></clipPath>`,
  )
}

const splashSvg = (): string => {
  // The mask is measured in the user space of the group that refers to it, so it moves along when
  // the mark is translated.
  const { defs, body } = logoMark()
  // Shifting the 240 unit mark by 255 puts its middle at 255 + 120 = 375, half the width of 750.
  // The word below is anchored at its middle on the same x.
  return svgDoc(
    750,
    1334,
    `<rect width="750" height="1334" fill="#fff"/>` +
      `<g transform="translate(255 467)">${body}</g>` +
      `<text x="375" y="800" text-anchor="middle" font-family="${LATIN_SERIF}" font-size="64" ` +
      `letter-spacing="6" fill="${ACCENT}">Tessary</text>`,
    defs,
  )
}

// ---------------------------------------------------------------- guide illustrations (750 x 1334)

const GW = 750
/**
 * Height of the guide slides, also passed as the expected size of the splash, whose drawing states
 * the numbers itself.
 */
const GH = 1334

// pieces are drawn in local coordinates: origin at the middle of the foot, up is negative y
const place = (x: number, y: number, scale: number, piece: string): string =>
  `<g transform="translate(${x} ${y}) scale(${scale})">${piece}</g>`

/**
 * Outline with the middle of the foot at 0,0 and the mouth at y = -200. It serves as fill, clip
 * and contour of the vase, as the traced line on the first slide and as the dashed ghost of the
 * empty stand, so an edit moves them together.
 */
const YUHU_VASE =
  'M-24 -200 H24 C15 -190 10 -176 11 -160 C12 -130 56 -112 58 -64 C60 -28 42 -11 28 -7 V0 H-28 V-7 ' +
  'C-42 -11 -60 -28 -58 -64 C-56 -112 -12 -130 -11 -160 C-10 -176 -15 -190 -24 -200 Z'

/** Blue-and-white pear-shaped vase, 200 tall. */
const blueWhiteVase = (): string => {
  // A new id per call, since the first slide draws this vase twice in one document.
  const clip = uid('vase')
  const ink = line(COBALT, 3)
  // The painted bands run out to x = -70 and 70 while the belly ends near 60; the clip trims them
  // to the body. The clip definition travels inside the returned string, so the piece can be
  // placed anywhere without separate defs. The contour comes last and unclipped, because clipping
  // would cut off the outer half of its stroke.
  return (
    `<defs><clipPath id="${clip}"><path d="${YUHU_VASE}"/></clipPath></defs>` +
    `<path d="${YUHU_VASE}" fill="${PORCELAIN}"/>` +
    `<g clip-path="url(#${clip})">` +
    `<path d="M-40 -180 H40" ${line(COBALT, 4)}/>` +
    `<path d="M-40 -132 C-20 -124 20 -124 40 -132" ${ink}/>` +
    `<path d="M-70 -112 C-30 -100 30 -100 70 -112" ${line(COBALT, 5)}/>` +
    // a lotus scroll around the belly
    `<path d="M-60 -66 C-48 -92 -30 -92 -24 -74 C-18 -56 -2 -56 4 -74 C10 -92 28 -92 34 -74 C40 -56 56 -58 62 -70" ${ink}/>` +
    `<circle cx="-24" cy="-74" r="7" fill="${COBALT}"/><circle cx="34" cy="-74" r="7" fill="${COBALT}"/>` +
    `<path d="M-9 -84 c4 -8 10 -8 12 0 M-42 -52 c4 6 10 6 12 0 M14 -52 c4 6 10 6 12 0" ${line(COBALT, 2.5)}/>` +
    `<path d="M-70 -30 C-30 -20 30 -20 70 -30" ${line(COBALT, 4)}/>` +
    `<path d="M-40 -16 l8 -10 l8 10 l8 -10 l8 10 l8 -10 l8 10 l8 -10 l8 10 l8 -10 l8 10" ${line(COBALT, 2)}/>` +
    `<path d="M-40 -4 H40" ${line(COBALT, 3)}/>` +
    `<path d="M30 -150 C44 -120 60 -100 58 -64 C56 -40 48 -24 36 -14 L60 -14 L60 -200 Z" fill="${COBALT}" fill-opacity="0.07"/>` +
    `</g>` +
    `<path d="${YUHU_VASE}" fill="none" stroke="${COBALT}" stroke-opacity="0.55" stroke-width="1.5"/>`
  )
}

/**
 * Drawn first as the glaze and again as the contour over the highlights, which lie well inside the
 * shape and therefore need no clip.
 */
const MEIPING =
  'M-10 -170 H10 V-160 C10 -154 12 -150 16 -148 C52 -138 60 -112 56 -86 C52 -56 34 -28 30 -6 V0 H-30 V-6 ' +
  'C-34 -28 -52 -56 -56 -86 C-60 -112 -52 -138 -16 -148 C-12 -150 -10 -154 -10 -160 Z'

/** Celadon plum vase, 170 tall. */
const celadonVase = (): string =>
  `<path d="${MEIPING}" fill="${CELADON}"/>` +
  `<path d="M-30 -128 C-10 -120 10 -120 30 -128" ${line('#82A68E', 2.5)}/>` +
  `<path d="M-36 -116 C-42 -98 -42 -80 -34 -62" ${line('#fff', 5)} stroke-opacity="0.35"/>` +
  `<path d="${MEIPING}" fill="none" stroke="#7E9F89" stroke-width="1.5"/>`

/** Porcelain bowl, 40 tall, 110 wide, with a plate leaning behind. */
const bowlAndPlate = (): string =>
  `<ellipse cx="38" cy="-48" rx="44" ry="46" fill="${PORCELAIN}" stroke="#D9CDB8" stroke-width="2"/>` +
  `<ellipse cx="38" cy="-48" rx="30" ry="31" ${line(COBALT, 3)}/>` +
  `<path d="M30 -56 c6 -10 16 -10 18 0 c-6 10 -16 10 -18 0 Z" fill="${COBALT}"/>` +
  `<path d="M-55 -40 H55 C52 -12 32 -4 18 -3 V0 H-18 V-3 C-32 -4 -52 -12 -55 -40 Z" fill="${PORCELAIN}" stroke="#D9CDB8" stroke-width="2"/>` +
  `<path d="M-52 -33 H52" ${line(COBALT, 3)}/>` +
  `<path d="M-30 -20 c6 -8 12 -8 16 0 M-8 -20 c6 -8 12 -8 16 0 M14 -20 c6 -8 12 -8 16 0" ${line(COBALT, 2.5)}/>`

/** Blue-and-white lidded jar, 120 tall. */
const gingerJar = (): string => {
  // Kept in a constant because fill, clip and contour must follow one and the same line.
  const body = 'M-20 -100 H20 C50 -96 54 -66 50 -44 C46 -20 34 -8 26 -4 V0 H-26 V-4 C-34 -8 -46 -20 -50 -44 C-54 -66 -50 -96 -20 -100 Z'
  const clip = uid('jar')
  // The lid is drawn before the body, so the body covers the stroke along the lid's lower edge and
  // the two look joined.
  return (
    `<defs><clipPath id="${clip}"><path d="${body}"/></clipPath></defs>` +
    `<path d="M-22 -100 C-22 -118 22 -118 22 -100 Z" fill="${PORCELAIN}" stroke="#D9CDB8" stroke-width="2"/>` +
    `<circle cx="0" cy="-118" r="5" fill="${COBALT}"/>` +
    `<path d="${body}" fill="${PORCELAIN}"/>` +
    `<g clip-path="url(#${clip})">` +
    `<path d="M-60 -86 H60 M-60 -14 H60" ${line(COBALT, 4)}/>` +
    `<path d="M-34 -50 c8 -18 22 -18 26 0 c4 18 18 18 26 0 c4 -12 10 -16 16 -14" ${line(COBALT, 3)}/>` +
    `<circle cx="-8" cy="-50" r="6" fill="${COBALT}"/><circle cx="30" cy="-52" r="5" fill="${COBALT}"/>` +
    `</g>` +
    `<path d="${body}" fill="none" stroke="${COBALT}" stroke-opacity="0.5" stroke-width="1.5"/>`
  )
}

/** Jade disc on a small stand, 130 tall. */
const jadeDisc = (): string =>
  `<path d="M-50 -6 C-40 -20 40 -20 50 -6 V0 H-50 Z" fill="${WOOD}"/>` +
  `<path fill-rule="evenodd" fill="${JADE}" d="M-56 -72 a56 56 0 1 0 112 0 a56 56 0 1 0 -112 0 Z M-17 -72 a17 17 0 1 0 34 0 a17 17 0 1 0 -34 0 Z"/>` +
  [
    [-34, -98], [-40, -62], [-22, -40], [22, -40], [40, -62], [34, -98], [0, -115], [-10, -30], [10, -112],
  ]
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="4" fill="#A9C8B3"/>`)
    .join('') +
  `<path d="M-44 -98 A50 50 0 0 1 -10 -121" ${line('#fff', 4)} stroke-opacity="0.35"/>`

/** Bronze tripod cauldron, 120 tall. */
const bronzeDing = (): string =>
  `<path d="M-40 -60 L-46 0 M0 -50 V0 M40 -60 L46 0" ${line(BRONZE, 9)}/>` +
  `<path d="M-46 -92 V-118 H-32 V-92 M32 -92 V-118 H46 V-92" ${line(BRONZE, 7)}/>` +
  `<path d="M-62 -92 H62 C60 -58 36 -44 0 -44 C-36 -44 -60 -58 -62 -92 Z" fill="${BRONZE}"/>` +
  `<path d="M-50 -80 H50" ${line('#5E4F35', 3)}/>` +
  `<path d="M-38 -72 h8 v-4 h8 v4 h8 M6 -72 h8 v-4 h8 v4 h8" ${line('#5E4F35', 2)}/>` +
  `<circle cx="-30" cy="-60" r="7" fill="${PATINA}"/><circle cx="20" cy="-54" r="5" fill="${PATINA}"/>` +
  `<circle cx="44" cy="-74" r="4" fill="${PATINA}"/>`

/** Clay teapot, 90 tall. */
const teapot = (): string =>
  `<path d="M38 -50 C62 -56 64 -22 40 -18" ${line('#7A3F2B', 7)}/>` +
  `<path d="M-40 -44 C-54 -50 -60 -66 -66 -74" ${line('#8E4B34', 9)}/>` +
  `<ellipse cx="0" cy="-34" rx="46" ry="32" fill="#8E4B34"/>` +
  `<path d="M-30 -64 H30" ${line('#7A3F2B', 6)}/>` +
  `<ellipse cx="0" cy="-70" rx="8" ry="6" fill="#7A3F2B"/>` +
  `<path d="M-30 -46 C-26 -56 -16 -60 -6 -61" ${line('#fff', 4)} stroke-opacity="0.22"/>` +
  `<rect x="-26" y="-5" width="52" height="5" rx="2" fill="#7A3F2B"/>`

/** A small stack of cash coins and a seal, 70 tall. */
const coinsAndSeal = (): string => {
  // An ellipse seen from a low angle with a flattened square hole; x and y give its centre, not
  // its foot.
  const coin = (x: number, y: number): string =>
    `<ellipse cx="${x}" cy="${y}" rx="30" ry="9" fill="#B58A4A" stroke="#8F6A33" stroke-width="2"/>` +
    `<rect x="${x - 5}" y="${y - 3}" width="10" height="6" fill="#7E5C2B"/>`
  // The coins go from the bottom upwards in steps of 10, while each is 18 tall, so every later
  // coin overlaps the one below it. Reversing the order would turn the pile inside out. The small
  // shifts in x keep it from looking machine-made.
  return (
    coin(-36, -8) + coin(-34, -18) + coin(-37, -28) + coin(-35, -38) +
    `<rect x="22" y="-62" width="40" height="52" rx="6" fill="#C9B68E"/>` +
    `<path d="M26 -62 C26 -80 58 -80 58 -62 Z" fill="#B9A47A"/>` +
    `<rect x="20" y="-12" width="44" height="12" rx="3" fill="${ACCENT}"/>`
  )
}

/** Round lacquer box, 60 tall. */
const lacquerBox = (): string =>
  `<path d="M-46 -44 V-8 C-46 2 46 2 46 -8 V-44 Z" fill="#8E0D00"/>` +
  `<ellipse cx="0" cy="-44" rx="46" ry="14" fill="${ACCENT}"/>` +
  `<ellipse cx="0" cy="-44" rx="30" ry="8" fill="none" stroke="${GOLD}" stroke-width="2.5"/>` +
  `<path d="M-46 -30 C-30 -22 30 -22 46 -30" ${line(GOLD, 2.5)}/>`

/** A price tag hanging on a string from `top` down to `y`; its colour marks the category. */
const tag = (x: number, top: number, y: number, color: string, tilt: number): string =>
  `<path d="M${x} ${top} L${x} ${y}" ${line('#A08B6A', 1.5)}/>` +
  `<circle cx="${x}" cy="${top + 2}" r="2.5" fill="#A08B6A"/>` +
  `<g transform="translate(${x} ${y}) rotate(${tilt})">` +
  `<path d="M-14 0 H14 V30 H-14 Z M0 8 m-3 0 a3 3 0 1 0 6 0 a3 3 0 1 0 -6 0 Z" fill-rule="evenodd" fill="${color}"/>` +
  `</g>`

/**
 * The seed settles where the fibres lie, so slides with different seeds share a paper but not a
 * pattern, and a slide looks the same on each run.
 */
const paperBackground = (seed: number): { defs: string; body: string } => {
  const paper = uid('paper')
  const halo = uid('halo')
  // The loop takes its six numbers per fibre from this one sequence. Adding, removing or
  // reordering a call shifts the values of what follows and redraws the texture.
  const rnd = seeded(seed)
  let fibres = ''
  for (let i = 0; i < 90; i++) {
    const x = rnd() * GW
    const y = rnd() * GH
    const len = 10 + rnd() * 30
    // Half a turn is enough, because a fibre looks the same from either end.
    const a = rnd() * Math.PI
    const dx = Math.cos(a) * len
    const dy = Math.sin(a) * len
    // Between -5 and 5 units of sideways pull on the curve's control point; at 0 the fibre is
    // straight.
    const bend = (rnd() - 0.5) * 10
    // The control point lies halfway along the fibre, moved by bend in x and by the opposite in y.
    // With dx 20, dy 0 and bend 4 the curve reads q14.0 -4.0 20.0 0.0. Rounding to a tenth keeps
    // the markup short, and the opacity falls between 0.08 and 0.18.
    fibres +=
      `<path d="M${x.toFixed(1)} ${y.toFixed(1)} q${(dx / 2 + bend).toFixed(1)} ${(dy / 2 - bend).toFixed(1)} ` +
      `${dx.toFixed(1)} ${dy.toFixed(1)}" stroke-opacity="${(0.08 + rnd() * 0.1).toFixed(2)}"/>`
  }
  // The gradient comes first and covers the canvas completely, which lets the slides be stored
  // without alpha; the halo fades to nothing at its rim so no edge shows on the paper.
  return {
    defs:
      `<linearGradient id="${paper}" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="${PAPER_TOP}"/><stop offset="1" stop-color="${PAPER_BOTTOM}"/></linearGradient>` +
      `<radialGradient id="${halo}" cx="0.5" cy="0.5" r="0.5">` +
      `<stop offset="0" stop-color="#EADBC2" stop-opacity="0.8"/><stop offset="1" stop-color="#EADBC2" stop-opacity="0"/></radialGradient>`,
    body:
      `<rect width="${GW}" height="${GH}" fill="url(#${paper})"/>` +
      `<circle cx="375" cy="540" r="380" fill="url(#${halo})"/>` +
      `<g fill="none" stroke="#B59B74" stroke-width="1" stroke-linecap="round">${fibres}</g>`,
  }
}

/**
 * Null stands for a caption that cannot be drawn and yields no text element. The text goes into
 * the markup unescaped, so it has to be free of characters such as < and &. Anchoring at x = 375
 * centres it whatever its length.
 */
const caption = (text: string | null): string =>
  text === null
    ? ''
    : `<text x="375" y="1010" text-anchor="middle" font-family="${CJK_FONTS}" font-size="44" ` +
      `letter-spacing="4" fill="${LABEL}">${text}</text>`

/**
 * The artwork brings its own definitions along in its string, so the document's defs hold just
 * those of the paper.
 */
const guideSvg = (seed: number, art: string, text: string | null): string => {
  const bg = paperBackground(seed)
  // Paper, artwork and caption are stacked in this order; the paper is opaque and would hide
  // whatever came before it.
  return svgDoc(GW, GH, bg.body + art + caption(text), bg.defs)
}

/** Slide 1: a phone photographing a vase, and the vase lifted out of the photo. */
const photoArt = (): string => {
  // The screen clip keeps the table, the vase and the camera bar within the rounded display, whose
  // corners they would otherwise overrun.
  const screen = uid('screen')
  const checker = uid('checker')
  const card = uid('card')
  // One bracket of the viewfinder frame, with sx and sy of 1 or -1 giving the direction of its
  // arms. corner(300, 410, -1, 1) starts at 300,432, goes up to 410 and then left to 278.
  const corner = (x: number, y: number, sx: number, sy: number): string =>
    `<path d="M${x} ${y + 22 * sy} V${y} H${x + 22 * sx}" ${line('#fff', 4)}/>`
  // Listed from back to front. The traced outline uses scales 0.86 and 0.84 against the vase's 0.8
  // on the same foot point, so it stands a little outside the piece. Moving the vase means moving
  // the outline's translate with it.
  return (
    `<defs>` +
    `<clipPath id="${screen}"><rect x="107" y="262" width="226" height="476" rx="26"/></clipPath>` +
    `<clipPath id="${card}"><rect x="410" y="330" width="240" height="330" rx="20"/></clipPath>` +
    `<pattern id="${checker}" x="410" y="330" width="40" height="40" patternUnits="userSpaceOnUse">` +
    `<rect width="40" height="40" fill="#FFFDF8"/><rect width="20" height="20" fill="#EDE5D6"/>` +
    `<rect x="20" y="20" width="20" height="20" fill="#EDE5D6"/></pattern>` +
    `</defs>` +
    // ground shadow
    `<ellipse cx="375" cy="790" rx="300" ry="22" fill="#E2D3BA" fill-opacity="0.7"/>` +
    // phone
    `<rect x="95" y="250" width="250" height="500" rx="36" fill="#34343A"/>` +
    `<g clip-path="url(#${screen})">` +
    `<rect x="107" y="262" width="226" height="476" fill="#E6D9C2"/>` +
    `<rect x="107" y="592" width="226" height="146" fill="#B88E63"/>` +
    `<rect x="107" y="592" width="226" height="8" fill="#9C7650"/>` +
    `<ellipse cx="220" cy="606" rx="62" ry="8" fill="#7F6040" fill-opacity="0.45"/>` +
    place(220, 604, 0.8, blueWhiteVase()) +
    // the outline the app traced around the piece
    `<g transform="translate(220 604) scale(0.86 0.84)"><path d="${YUHU_VASE}" fill="none" stroke="${ACCENT}" ` +
    `stroke-width="2.6" stroke-dasharray="9 7" stroke-linecap="round"/></g>` +
    corner(140, 410, 1, 1) + corner(300, 410, -1, 1) + corner(140, 640, 1, -1) + corner(300, 640, -1, -1) +
    `<rect x="107" y="672" width="226" height="66" fill="#2A2A2E" fill-opacity="0.55"/>` +
    `<circle cx="220" cy="705" r="21" fill="none" stroke="#fff" stroke-width="4"/>` +
    `<circle cx="220" cy="705" r="14" fill="${ACCENT}"/>` +
    `</g>` +
    `<rect x="190" y="270" width="60" height="10" rx="5" fill="#34343A"/>` +
    // the cut-out piece on a transparent-looking card
    `<rect x="416" y="338" width="240" height="330" rx="20" fill="#DCCBAE" fill-opacity="0.6"/>` +
    `<g clip-path="url(#${card})"><rect x="410" y="330" width="240" height="330" fill="url(#${checker})"/></g>` +
    `<rect x="410" y="330" width="240" height="330" rx="20" fill="none" stroke="#DCCFB9" stroke-width="2"/>` +
    place(530, 628, 1.12, blueWhiteVase()) +
    // arrow from the photo to the cut-out
    `<path d="M300 232 C360 170 450 180 500 300" ${line(ACCENT, 3.5)} stroke-dasharray="2 12"/>` +
    `<path d="M484 290 L502 312 L512 284" ${line(ACCENT, 3.5)}/>` +
    // a little sparkle
    `<path d="M640 300 l6 -18 l6 18 l18 6 l-18 6 l-6 18 l-6 -18 l-18 -6 Z" fill="${GOLD}"/>` +
    `<path d="M392 702 l4 -11 l4 11 l11 4 l-11 4 l-4 11 l-4 -11 l-11 -4 Z" fill="${GOLD}" fill-opacity="0.8"/>`
  )
}

/** Slide 2: a curio cabinet whose compartments hold pieces of different kinds, each tagged. */
const shelfArt = (): string => {
  // The darker band along the top reads as the shadow of the board above; the tags hang from its
  // lower edge, 10 units below the top of a compartment.
  const cell = (x: number, y: number, w: number, h: number): string =>
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="4" fill="#EFE2CB"/>` +
    `<rect x="${x}" y="${y}" width="${w}" height="10" fill="#DCC9A8" fill-opacity="0.7"/>`
  // Positions are tied by hand: a row starting at 238 with height 210 ends at 448 and its pieces
  // stand at 440, and the other rows keep the same 8 units. Shifting a compartment means shifting
  // its piece and its tag too. Pieces follow the compartments so that they are not painted over.
  return (
    `<ellipse cx="375" cy="880" rx="300" ry="20" fill="#E2D3BA" fill-opacity="0.8"/>` +
    // frame, crest and feet
    `<path d="M120 218 H630 L618 196 H132 Z" fill="${WOOD_DARK}"/>` +
    `<path d="M300 196 C320 168 430 168 450 196 Z" fill="${WOOD_DARK}"/>` +
    `<circle cx="375" cy="186" r="7" fill="${GOLD}"/>` +
    `<rect x="110" y="218" width="530" height="642" rx="6" fill="${WOOD}"/>` +
    `<rect x="130" y="860" width="26" height="22" fill="${WOOD_DARK}"/><rect x="594" y="860" width="26" height="22" fill="${WOOD_DARK}"/>` +
    // compartments, three rows with dividers at different places
    cell(130, 238, 160, 210) + cell(310, 238, 150, 210) + cell(480, 238, 140, 210) +
    cell(130, 468, 250, 180) + cell(400, 468, 220, 180) +
    cell(130, 668, 110, 172) + cell(260, 668, 230, 172) + cell(510, 668, 110, 172) +
    // pieces
    place(210, 440, 0.92, blueWhiteVase()) +
    place(385, 440, 1, jadeDisc()) +
    place(550, 440, 1.0, celadonVase()) +
    place(200, 640, 1.0, bowlAndPlate()) +
    place(318, 640, 0.95, gingerJar()) +
    place(510, 640, 1.05, bronzeDing()) +
    place(185, 832, 0.95, lacquerBox()) +
    place(370, 832, 1.1, teapot()) +
    place(560, 832, 0.78, coinsAndSeal()) +
    // category tags
    tag(262, 248, 288, COBALT, 8) +
    tag(436, 248, 300, JADE, -6) +
    tag(600, 248, 284, COBALT, 6) +
    tag(150, 478, 536, COBALT, -6) +
    tag(592, 478, 512, BRONZE, -5) +
    tag(218, 678, 716, ACCENT, 7) +
    tag(456, 678, 722, '#8E4B34', -7)
  )
}

/**
 * Heights are measured up from base, the ground line, and widths from x. With base 860 the roof
 * spans 480 to 544 and the wall runs from there to the ground. The roof overhangs the wall by 30
 * on both sides, so neighbouring shops need more room than w.
 */
const shopFront = (x: number, w: number, base: number, curtain: string): string => {
  const rt = base - 380 // roof top
  const rb = rt + 64 // roof bottom
  // Signboard, door and curtain are placed about this middle line, so they stay centred for
  // another width.
  const cx = x + w / 2
  // One ridge line per 18 units. A shop at x = 100 with width 222 gets floor(242 / 18) = 13 of
  // them, from x = 94 to 310, where the roof's upper edge ends.
  const tiles = Array.from({ length: Math.floor((w + 20) / 18) }, (_, i) => x - 6 + i * 18)
    .map((tx) => `<path d="M${tx} ${rt + 10} V${rb - 4}" ${line('#5E6873', 2)}/>`)
    .join('')
  // Hung from the roof's lower edge at lx, with cord, body, two gold caps and tassel placed
  // relative to it, so it follows the roof when base changes.
  const lantern = (lx: number): string =>
    `<path d="M${lx} ${rb} V${rb + 16}" ${line(WOOD_DARK, 2)}/>` +
    `<ellipse cx="${lx}" cy="${rb + 36}" rx="15" ry="20" fill="#C4281B"/>` +
    `<rect x="${lx - 8}" y="${rb + 14}" width="16" height="5" fill="${GOLD}"/>` +
    `<rect x="${lx - 8}" y="${rb + 53}" width="16" height="5" fill="${GOLD}"/>` +
    `<path d="M${lx} ${rb + 58} V${rb + 70}" ${line(GOLD, 2)}/>`
  // wx is the left edge of a window 52 wide. The calls use x + 24 and x + w - 76, which leaves 24
  // units to either side wall.
  const windowAt = (wx: number): string =>
    `<rect x="${wx}" y="${rb + 120}" width="52" height="70" fill="#F6EEDD" stroke="${WOOD}" stroke-width="5"/>` +
    `<path d="M${wx + 17} ${rb + 120} V${rb + 190} M${wx + 35} ${rb + 120} V${rb + 190} M${wx} ${rb + 143} H${wx + 52} M${wx} ${rb + 167} H${wx + 52}" ${line(WOOD, 2.5)}/>`
  // Wall parts come before the roof, whose eaves overlap them, and the lanterns come last so that
  // they hang in front. The curtain is one path with a slot 6 units wide in the middle, which
  // reads as two halves.
  return (
    `<rect x="${x}" y="${rb}" width="${w}" height="${base - rb}" fill="#EFE3CC"/>` +
    `<rect x="${x}" y="${rb}" width="14" height="${base - rb}" fill="${WOOD}"/>` +
    `<rect x="${x + w - 14}" y="${rb}" width="14" height="${base - rb}" fill="${WOOD}"/>` +
    `<rect x="${x}" y="${base - 12}" width="${w}" height="12" fill="#CDBB9C"/>` +
    // signboard
    `<rect x="${cx - w * 0.3}" y="${rb + 22}" width="${w * 0.6}" height="46" rx="4" fill="${ACCENT}" stroke="${GOLD}" stroke-width="3"/>` +
    [-24, 0, 24].map((d) => `<circle cx="${cx + d}" cy="${rb + 45}" r="5" fill="${GOLD}"/>`).join('') +
    // door with a curtain
    `<rect x="${cx - 40}" y="${rb + 100}" width="80" height="${base - rb - 112}" fill="#5A3B2A"/>` +
    `<path d="M${cx - 40} ${rb + 100} H${cx + 40} V${rb + 190} H${cx + 3} V${rb + 110} H${cx - 3} V${rb + 190} H${cx - 40} Z" fill="${curtain}"/>` +
    `<circle cx="${cx - 20}" cy="${rb + 140}" r="9" fill="none" stroke="#F6EEDD" stroke-width="3"/>` +
    `<circle cx="${cx + 20}" cy="${rb + 140}" r="9" fill="none" stroke="#F6EEDD" stroke-width="3"/>` +
    windowAt(x + 24) +
    windowAt(x + w - 76) +
    // roof with upturned eaves
    `<path d="M${x - 30} ${rb - 18} Q${x - 12} ${rb} ${x + 8} ${rb} H${x + w - 8} Q${x + w + 12} ${rb} ${x + w + 30} ${rb - 18} ` +
    `L${x + w - 12} ${rt + 6} H${x + 12} Z" fill="${TILE}"/>` +
    tiles +
    `<rect x="${x + 2}" y="${rt - 4}" width="${w - 4}" height="14" rx="7" fill="#3A424B"/>` +
    lantern(x + 18) +
    lantern(x + w - 18)
  )
}

/**
 * x is the middle of the pot and base the ground. Foliage alternates between two greens by index,
 * so overlapping clumps stay distinct. The pot is drawn last and covers the foot of the trunk.
 */
const pottedPine = (x: number, base: number): string =>
  `<path d="M${x} ${base - 60} C${x - 4} ${base - 110} ${x + 10} ${base - 140} ${x + 2} ${base - 190}" ${line(WOOD_DARK, 7)}/>` +
  `<path d="M${x + 2} ${base - 138} Q${x - 10} ${base - 148} ${x - 30} ${base - 150} ` +
  `M${x + 1} ${base - 104} Q${x + 14} ${base - 114} ${x + 32} ${base - 118}" ${line(WOOD_DARK, 4.5)}/>` +
  [
    [-30, -152, 26], [-12, -158, 20], [32, -120, 22], [16, -124, 18], [2, -194, 24], [-10, -186, 16], [16, -186, 16],
  ]
    .map(([dx, dy, r], i) => `<ellipse cx="${x + dx}" cy="${base + dy}" rx="${r}" ry="${r * 0.5}" fill="${i % 2 ? '#7F9C7F' : '#6E8B6F'}"/>`)
    .join('') +
  `<path d="M${x - 30} ${base - 62} H${x + 30} L${x + 22} ${base} H${x - 22} Z" fill="#5E6873"/>` +
  `<rect x="${x - 34}" y="${base - 70}" width="68" height="10" rx="3" fill="#4B5560"/>`

/**
 * Returns path data instead of an element, so the caller chooses fill and border. The tail needs
 * room between the rounded corners: w has to be at least 62 + 26 = 88, or the lower edge doubles
 * back on itself.
 */
const bubble = (x: number, y: number, w: number, h: number, tailLeft: boolean): string => {
  const r = 26
  // The outline runs clockwise, so the lower edge is passed from right to left and the tail's
  // points come in that order. bubble(176, 200, 250, 110, true) has its lower edge at 310 and its
  // tip at 206,338, towards the speaker on the left.
  const tail = tailLeft
    ? `H${x + 62} L${x + 30} ${y + h + 28} L${x + 36} ${y + h} H${x + r}`
    : `H${x + w - 36} L${x + w - 30} ${y + h + 28} L${x + w - 62} ${y + h} H${x + r}`
  // The four arcs turn clockwise with radius 26, and the tail is spliced in between the lower two.
  return (
    `M${x + r} ${y} H${x + w - r} A${r} ${r} 0 0 1 ${x + w} ${y + r} V${y + h - r} A${r} ${r} 0 0 1 ${x + w - r} ${y + h} ` +
    tail +
    ` A${r} ${r} 0 0 1 ${x} ${y + h - r} V${y + r} A${r} ${r} 0 0 1 ${x + r} ${y} Z`
  )
}

/**
 * The shoulders end in straight corners at y + 30, outside the disc there, so they are clipped to
 * it. The id is taken per call because two heads appear on the slide.
 */
const miniAvatar = (x: number, y: number, color: string): string => {
  const clip = uid('ava')
  return (
    `<defs><clipPath id="${clip}"><circle cx="${x}" cy="${y}" r="30"/></clipPath></defs>` +
    `<circle cx="${x}" cy="${y}" r="30" fill="${color}"/>` +
    `<g clip-path="url(#${clip})" fill="#FFFDF8"><circle cx="${x}" cy="${y - 6}" r="11"/>` +
    `<path d="M${x - 22} ${y + 30} C${x - 22} ${y + 14} ${x - 12} ${y + 8} ${x} ${y + 8} C${x + 12} ${y + 8} ${x + 22} ${y + 14} ${x + 22} ${y + 30} Z"/></g>`
  )
}

/** Slide 3: two shop fronts on a street, and two collectors talking above them. */
const shopsArt = (): string => {
  // Both shops, the pine and the pavement line stand on this value; the map pin and the talking
  // heads have fixed coordinates and do not follow it.
  const base = 860
  // The shops span 100 to 322 and 428 to 650, so the pine at 375 fills the middle of the gap. With
  // the eaves they reach from 70 to 680, which is where the pavement line begins and ends.
  return (
    `<ellipse cx="375" cy="${base + 8}" rx="320" ry="20" fill="#E2D3BA" fill-opacity="0.8"/>` +
    shopFront(100, 222, base, '#3C5A7A') +
    shopFront(428, 222, base, '#6E8B6F') +
    pottedPine(375, base) +
    `<path d="M70 ${base} H680" ${line('#CDBB9C', 4)}/>` +
    // a map pin over the second shop
    `<g transform="translate(539 408)">` +
    `<path d="M0 44 C-10 28 -26 14 -26 -2 A26 26 0 0 1 26 -2 C26 14 10 28 0 44 Z" fill="${ACCENT}"/>` +
    `<circle cx="0" cy="-2" r="10" fill="#FFFDF8"/></g>` +
    `<ellipse cx="539" cy="456" rx="14" ry="4" fill="#8C7A5C" fill-opacity="0.35"/>` +
    // the conversation
    miniAvatar(130, 314, '#C8B596') +
    `<path d="${bubble(176, 200, 250, 110, true)}" fill="#FFFDF8" stroke="#E0D2B8" stroke-width="2"/>` +
    place(230, 290, 0.36, blueWhiteVase()) +
    `<path d="M276 236 H392 M276 262 H370 M276 288 H340" ${line('#D8CAB0', 9)}/>` +
    miniAvatar(620, 214, '#9FB3A5') +
    `<path d="${bubble(310, 110, 250, 90, false)}" fill="${ACCENT}"/>` +
    [-40, 0, 40].map((d) => `<circle cx="${435 + d}" cy="155" r="8" fill="#FFFDF8"/>`).join('')
  )
}

// ---------------------------------------------------------------- import pictures

// the two tiles of the import tab (690 x 300): the left part stays calm, the
// screen writes the tile's name there
const TILE_W = 690
/**
 * Used for the background, the document and the expected size of both import tiles.
 */
const TILE_H = 300

/**
 * Sets the glow around x = 500, behind the artwork in the right part. The base gradient covers the
 * full tile, a condition for storing it without alpha.
 */
const tileBackground = (top: string, bottom: string, accent: string): { defs: string; body: string } => {
  const fill = uid('tile')
  const glow = uid('glow')
  // One unit of the meander moves 14 - 8 + 8 + 14 = 28 to the right and returns to its own height,
  // so 24 of them join without a step and cover 672 of the 690 units.
  return {
    defs:
      `<linearGradient id="${fill}" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>` +
      `<radialGradient id="${glow}" cx="0.5" cy="0.5" r="0.5">` +
      `<stop offset="0" stop-color="#fff" stop-opacity="0.75"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>`,
    body:
      `<rect width="${TILE_W}" height="${TILE_H}" fill="url(#${fill})"/>` +
      `<circle cx="500" cy="150" r="190" fill="url(#${glow})"/>` +
      // a faint band of meander along the bottom, as on the foot of a vessel
      `<path d="M0 276 ${'h14 v-10 h-8 v4 h8 v6 h14 '.repeat(24)}" ${line(accent, 1.6)} stroke-opacity="0.22"/>` +
      `<path d="M0 286 H${TILE_W}" ${line(accent, 1.2)} stroke-opacity="0.18"/>`,
  }
}

/** One photo print with a piece on it, tilted about its centre. */
const photoPrint = (x: number, y: number, tilt: number, ground: string, piece: string): string => {
  // The three prints of the album tile share one document, so each needs a clip of its own.
  const clip = uid('print')
  // The piece uses coordinates relative to the print's centre and turns with it. The window spans
  // y = -84 to 56 with a table band from 22 down, so a foot at 40 or 44 stands on the table.
  return (
    `<g transform="translate(${x} ${y}) rotate(${tilt})">` +
    `<rect x="-82" y="-96" width="164" height="192" rx="10" fill="#000" fill-opacity="0.08" transform="translate(4 6)"/>` +
    `<rect x="-82" y="-96" width="164" height="192" rx="10" fill="#FFFDF8" stroke="#E4D8C2" stroke-width="1.5"/>` +
    `<defs><clipPath id="${clip}"><rect x="-70" y="-84" width="140" height="140" rx="4"/></clipPath></defs>` +
    `<g clip-path="url(#${clip})">` +
    `<rect x="-70" y="-84" width="140" height="140" fill="${ground}"/>` +
    `<rect x="-70" y="22" width="140" height="34" fill="#000" fill-opacity="0.08"/>` +
    piece +
    `</g>` +
    `</g>`
  )
}

const albumSvg = (): string => {
  // A warm ground for the album, while the camera tile gets a greenish one, so the two differ at a
  // glance.
  const bg = tileBackground('#FBF3E6', '#F1E2C9', WOOD)
  // The middle print comes last because it overlaps both neighbours, and the tick follows it to
  // sit on top of its upper corner.
  const art =
    photoPrint(418, 160, -14, '#E9DCC5', place(0, 40, 0.55, celadonVase())) +
    photoPrint(574, 156, 12, '#DCE4EA', place(0, 44, 0.6, gingerJar())) +
    photoPrint(492, 146, -1, '#EFE4D2', place(0, 44, 0.56, blueWhiteVase())) +
    // the tick of a chosen photo, and the count of the batch
    `<circle cx="556" cy="74" r="17" fill="${ACCENT}"/>` +
    `<path d="M548 74 l6 6 l11 -12" ${line('#fff', 3.5)}/>` +
    `<g fill="${ACCENT}" fill-opacity="0.85">` +
    `<circle cx="628" cy="236" r="6"/><circle cx="648" cy="236" r="6" fill-opacity="0.45"/><circle cx="668" cy="236" r="6" fill-opacity="0.45"/></g>`
  return svgDoc(TILE_W, TILE_H, bg.body + art, bg.defs)
}

/**
 * The vase is 200 x 0.42 = 84 tall with its foot at y = 210, so it reaches from 126 to 210 and
 * fits the lens opening of radius 62 around 490,168. The red frame marks run from 126 to 212 to
 * enclose it.
 */
const photographSvg = (): string => {
  const bg = tileBackground('#EEF3EE', '#DCE7DE', PATINA)
  const lens = uid('lens')
  const art =
    `<defs><radialGradient id="${lens}" cx="0.4" cy="0.35" r="0.7">` +
    `<stop offset="0" stop-color="#5C6F86"/><stop offset="1" stop-color="#1F2630"/></radialGradient></defs>` +
    // the camera body
    `<ellipse cx="500" cy="262" rx="170" ry="14" fill="#000" fill-opacity="0.08"/>` +
    `<path d="M430 82 L446 58 H534 L550 82 Z" fill="#3A3F46"/>` +
    `<rect x="350" y="80" width="300" height="176" rx="26" fill="#454B53"/>` +
    `<rect x="350" y="112" width="300" height="104" fill="#3A3F46"/>` +
    `<rect x="374" y="94" width="46" height="14" rx="5" fill="${GOLD}"/>` +
    `<circle cx="612" cy="102" r="8" fill="${ACCENT}"/>` +
    `<circle cx="490" cy="168" r="76" fill="#2E3339"/>` +
    `<circle cx="490" cy="168" r="62" fill="#ECE6DA" stroke="#5A6068" stroke-width="5"/>` +
    // the piece seen through the lens, and the frame the app draws around it
    `<circle cx="490" cy="168" r="56" fill="url(#${lens})" fill-opacity="0.18"/>` +
    place(490, 210, 0.42, blueWhiteVase()) +
    `<path d="M458 126 h-10 v10 M522 126 h10 v10 M458 212 h-10 v-10 M522 212 h10 v-10" ${line(ACCENT, 3)}/>` +
    `<path d="M452 132 A56 56 0 0 1 486 112" ${line('#fff', 4)} stroke-opacity="0.55"/>` +
    // a flash of the shutter
    `<path d="M628 44 l5 -15 l5 15 l15 5 l-15 5 l-5 15 l-5 -15 l-15 -5 Z" fill="${GOLD}"/>` +
    `<path d="M664 78 l3 -9 l3 9 l9 3 l-9 3 l-3 9 l-3 -9 l-9 -3 Z" fill="${GOLD}" fill-opacity="0.75"/>`
  return svgDoc(TILE_W, TILE_H, bg.body + art, bg.defs)
}

// the add tile of the preview (152 x 152): a dashed frame with a plus
const ADD = 152

/**
 * The frame is inset by 3 so that its stroke, 1.5 to either side of the line, stays within the 152
 * unit canvas.
 */
const addTileSvg = (): string =>
  svgDoc(
    ADD,
    ADD,
    `<rect x="3" y="3" width="146" height="146" rx="12" fill="#FAFAFA" stroke="#C8C8C8" stroke-width="3" stroke-dasharray="10 8"/>` +
      `<path d="M76 46 V106 M46 76 H106" ${line('#B4B4B4', 6)}/>`,
  )

// the add tile of the entry form (160 x 160): a grey square with a camera and a plus
const UPLOAD = 160

/**
 * The red badge is centred on 118,106, the lower right corner of the camera's case, and drawn
 * after it so that it covers the corner.
 */
const uploadTileSvg = (): string =>
  svgDoc(
    UPLOAD,
    UPLOAD,
    `<rect width="${UPLOAD}" height="${UPLOAD}" rx="12" fill="#F4F4F4"/>` +
      `<path d="M62 52 L68 42 H92 L98 52" ${line('#A8A8A8', 4)}/>` +
      `<rect x="42" y="52" width="76" height="54" rx="10" ${line('#A8A8A8', 4)}/>` +
      `<circle cx="80" cy="79" r="14" ${line('#A8A8A8', 4)}/>` +
      `<circle cx="118" cy="106" r="17" fill="${ACCENT}"/>` +
      `<path d="M118 97 V115 M109 106 H127" ${line('#fff', 4)}/>` +
      `<path d="M52 128 H108" ${line('#D2D2D2', 4)}/>`,
  )

// the delete mark in a thumbnail's corner (40 x 40)
const DELETE = 40

/**
 * Slightly transparent, with a white rim that keeps it visible on dark and light photos alike.
 * Radius 18 plus half the stroke gives 19, which fits the half width of 20.
 */
const deleteMarkSvg = (): string =>
  svgDoc(
    DELETE,
    DELETE,
    `<circle cx="20" cy="20" r="18" fill="#3C3C3C" fill-opacity="0.78" stroke="#fff" stroke-width="2"/>` +
      `<path d="M13.5 13.5 L26.5 26.5 M26.5 13.5 L13.5 26.5" ${line('#fff', 3.2)}/>`,
  )

// the preview's picture while no photo is left (320 x 320): an empty stand
// with the outline of the piece that was there, and a magnifier
const EMPTY = 320

/**
 * Drawn in greys and pale tones, so it reads as a placeholder and not as a piece.
 */
const emptyStandSvg = (): string => {
  // Moves the vase's foot to 160,214, the top edge of the stand. The scale of 0.62 also shrinks
  // stroke and dashes: 4.5 becomes about 2.8 on the canvas.
  const ghost = `<g transform="translate(160 214) scale(0.62)"><path d="${YUHU_VASE}" ${line('#C9C9C9', 4.5)} stroke-dasharray="12 10"/></g>`
  // The ghost precedes the stand, which then covers the lower half of the stroke along its foot.
  return svgDoc(
    EMPTY,
    EMPTY,
    `<circle cx="160" cy="156" r="128" fill="#F3F3F3"/>` +
      ghost +
      // the stand
      `<path d="M92 214 H228 L216 232 H104 Z" fill="#D6D6D6"/>` +
      `<rect x="108" y="232" width="104" height="10" rx="3" fill="#C4C4C4"/>` +
      `<path d="M112 242 V254 M208 242 V254" ${line('#C4C4C4', 6)}/>` +
      `<ellipse cx="160" cy="262" rx="86" ry="7" fill="#E2E2E2"/>` +
      // the magnifier
      `<circle cx="238" cy="96" r="24" fill="#fff" stroke="#B8B8B8" stroke-width="6"/>` +
      `<path d="M255 113 L274 132" ${line('#B8B8B8', 9)}/>` +
      `<path d="M226 88 A14 14 0 0 1 240 80" ${line('#DADADA', 4)}/>`,
  )
}

// the picture of the import success screen (300 x 300)
const SUCCESS = 300

/**
 * The pale disc, the red disc and the inner ring share the centre 150,150; the sparks come after
 * them and lie near the corners.
 */
const successSvg = (): string => {
  // A star with four points at distance r and four waists at 0.28 r along both axes. For r = 14
  // the waists lie 3.92 units from the centre in x and y.
  const spark = (x: number, y: number, r: number, color: string): string =>
    `<path d="M${x} ${y - r} L${x + r * 0.28} ${y - r * 0.28} L${x + r} ${y} L${x + r * 0.28} ${y + r * 0.28} ` +
    `L${x} ${y + r} L${x - r * 0.28} ${y + r * 0.28} L${x - r} ${y} L${x - r * 0.28} ${y - r * 0.28} Z" fill="${color}"/>`
  return svgDoc(
    SUCCESS,
    SUCCESS,
    `<circle cx="150" cy="150" r="132" fill="${ACCENT}" fill-opacity="0.08"/>` +
      `<circle cx="150" cy="150" r="100" fill="${ACCENT}"/>` +
      `<circle cx="150" cy="150" r="88" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="3"/>` +
      `<path d="M104 154 L136 186 L198 118" ${line('#fff', 16)}/>` +
      spark(56, 62, 14, GOLD) +
      spark(252, 76, 10, GOLD) +
      spark(246, 238, 12, GOLD) +
      `<circle cx="44" cy="214" r="6" fill="${GOLD}" fill-opacity="0.7"/>` +
      `<circle cx="268" cy="156" r="5" fill="${ACCENT}" fill-opacity="0.4"/>`,
  )
}

// ---------------------------------------------------------------- output

// `opaque` pictures fill the whole canvas, so they are stored without an alpha channel

// ---------------------------------------------------------------- shop review

const STATE = 240

/** A seal-like disc with the mark of one review state in it. */
const stateSvg = (ring: string, mark: string): string => {
  // Own id for the disc's gradient, taken afresh for each state picture.
  const g = uid('st')
  // The viewBox is fixed at 240, so the marks keep their coordinates even if STATE changes the
  // pixel size. The mark inherits colour, width and round ends from the group around it and
  // therefore consists of bare shapes.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${STATE}" height="${STATE}" viewBox="0 0 240 240">
<defs><radialGradient id="${g}" cx="50%" cy="40%" r="65%"><stop offset="0" stop-color="${PORCELAIN}"/><stop offset="1" stop-color="${PAPER_BOTTOM}"/></radialGradient></defs>
<circle cx="120" cy="120" r="108" fill="url(#${g})" stroke="${ring}" stroke-width="10"/>
<circle cx="120" cy="120" r="88" fill="none" stroke="${ring}" stroke-width="3" stroke-dasharray="6 8" opacity="0.7"/>
<g fill="none" stroke="${ring}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round">${mark}</g>
</svg>`
}

/**
 * Frame and glass are separate paths because the glass sets its own thinner stroke of 9,
 * overriding the group's 12.
 */
const hourglassMark = '<path d="M88 70h64M88 170h64"/><path d="M96 72c0 30 48 34 48 48s-48 18-48 48M144 72c0 30-48 34-48 48s48 18 48 48" stroke-width="9"/>'
const lensMark = '<circle cx="110" cy="110" r="34"/><path d="M136 136l30 30"/>'
/**
 * The marks name no colour; it comes from the ring colour passed to stateSvg, so a mark can be
 * reused for another state.
 */
const checkMark = '<path d="M80 122l28 28 54-58"/>'
const crossMark = '<path d="M88 88l64 64M152 88l-64 64"/>'

/** A small shop front under its eaves: the picture of the certification screen. */
const shopfrontSvg = (): string => `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">
<rect x="0" y="0" width="320" height="240" rx="24" fill="${PAPER_TOP}"/>
<path d="M40 92L160 36l120 56z" fill="${WOOD}" stroke="${WOOD_DARK}" stroke-width="4" stroke-linejoin="round"/>
<rect x="62" y="92" width="196" height="112" fill="${PORCELAIN}" stroke="${WOOD_DARK}" stroke-width="4"/>
<rect x="112" y="100" width="96" height="24" rx="4" fill="${ACCENT}"/>
<rect x="80" y="138" width="60" height="66" fill="${CELADON}" stroke="${WOOD_DARK}" stroke-width="3"/>
<rect x="162" y="138" width="78" height="40" fill="${COBALT}" opacity="0.85"/>
<circle cx="186" cy="158" r="9" fill="${GOLD}"/><rect x="204" y="148" width="24" height="20" rx="3" fill="${JADE}"/>
<path d="M40 204h240" stroke="${WOOD_DARK}" stroke-width="6" stroke-linecap="round"/>
</svg>`

// ---------------------------------------------------------------- shop screens

// the heart of a shop's title bar (66 x 66, shown at 22 px): empty while the shop is not a
// favourite, filled once it is
const HEART = 66
/**
 * Begins and ends at the lower tip 33,56 and is symmetrical about x = 33, the middle of the
 * canvas.
 */
const HEART_PATH = 'M33 56 C29 52.5 10 40.5 10 25.5 C10 17.5 16 11.5 23.5 11.5 C28 11.5 31.5 14 33 17.5 C34.5 14 38 11.5 42.5 11.5 C50 11.5 56 17.5 56 25.5 C56 40.5 37 52.5 33 56 Z'

/**
 * Both states use the same path and a stroke of 4, so the heart keeps its size when it is toggled;
 * only the filled one carries the highlight.
 */
const heartSvg = (filled: boolean): string =>
  svgDoc(
    HEART,
    HEART,
    filled
      ? `<path d="${HEART_PATH}" ${solid(ACCENT, 4)}/>` + `<path d="M20 22 A6 6 0 0 1 25 18" ${line('#fff', 3)} opacity="0.55"/>`
      : `<path d="${HEART_PATH}" ${line(LABEL, 4)}/>`,
  )

// the badge beside a contact's avatar (48 x 48, shown at 16 px): the owner's a red disc with
// a gold roof over a counter, a clerk's a blue disc with a white roof over a person
const BADGE = 48

/**
 * Chooses disc colour, mark colour and lower shape together from one flag, while the roof line is
 * common to both roles.
 */
const contactBadgeSvg = (owner: boolean): string => {
  const disc = owner ? ACCENT : COBALT
  const mark = owner ? GOLD : '#fff'
  // Counter and person are filled shapes below y = 22, where the roof line ends, so they stay
  // clear of it at the small display size.
  const below = owner
    ? `<rect x="15" y="27" width="18" height="9" rx="1.5" fill="${mark}"/>`
    : `<circle cx="24" cy="28" r="4" fill="${mark}"/><path d="M16.5 38 C16.5 33.5 19.5 31.5 24 31.5 C28.5 31.5 31.5 33.5 31.5 38 Z" fill="${mark}"/>`
  // The disc reaches 22 + 1.5 = 23.5 from the centre, just inside the 24 that the canvas allows.
  return svgDoc(
    BADGE,
    BADGE,
    `<circle cx="24" cy="24" r="22" fill="${disc}" stroke="#fff" stroke-width="3"/>` +
      `<path d="M11 22 L24 12 L37 22" ${line(mark, 3.5)}/>` +
      below,
  )
}

/**
 * width and height state what the drawing should come out as; they are checked, not used for
 * scaling. The ending of file decides between vector and PNG output. Set opaque just for drawings
 * that cover the whole canvas, since rounded or cut corners need their alpha.
 */
type Job = { file: string; svg: string; width: number; height: number; opaque?: boolean }

/**
 * Turns one job into a file and logs it. A PNG is rendered and measured in memory first, so a
 * wrong size stops the run before the old file is touched.
 */
const render = async ({ file, svg, width, height, opaque }: Job): Promise<void> => {
  const out = join(ROOT, file)
  await mkdir(dirname(out), { recursive: true })
  // Vector files are stored as drawn, so the size check below does not apply to them.
  if (file.endsWith('.svg')) {
    await writeFile(out, svg)
  } else {
    const image = sharp(Buffer.from(svg))
    // The call changes the sharp instance itself, which is why its result is not assigned.
    if (opaque) image.removeAlpha()
    const png = await image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer()
    // Measured from the encoded PNG, not from the job, so it shows what the drawing's own width
    // and height attributes produced.
    const meta = await sharp(png).metadata()
    // Catches a job whose numbers disagree with its drawing, such as a changed canvas constant
    // beside a size written out in the SVG.
    if (meta.width !== width || meta.height !== height) {
      throw new Error(`${file}: rendered ${meta.width}x${meta.height}, expected ${width}x${height}`)
    }
    await writeFile(out, png)
  }
  console.log(`  ${relative(ROOT, out)}  ${width}x${height}`)
}

/**
 * First builds the complete list of drawings and then writes them, so an error while composing any
 * picture leaves the files on disk alone.
 */
const main = async (): Promise<void> => {
  // Asked once, since it starts an external process and the answer holds for the three captions.
  const cjk = hasCjkFont()
  // Turns a caption into null when no font can show it; caption then draws nothing, and the slide
  // is still made.
  const say = (text: string): string | null => (cjk ? text : null)
  // The run goes on, but the slides written now lack their text, so the warning says why they
  // differ from those made with the font installed.
  if (!cjk) console.warn('No CJK font found (fc-list :lang=zh): guide captions are left out.')

  // File name of the normal state, file name of the selected state, drawing function. The names
  // become output paths exactly as written, irregular spelling included.
  const tabs: Array<[string, string, TabIcon]> = [
    ['index', 'index-active', homeIcon],
    ['Import', 'Import-active', cameraIcon],
    ['Search', 'Search-active', shopSearchIcon],
    ['puqH', 'pyqActive', bubblesIcon],
    ['personal', 'personal-active', personIcon],
  ]
  const jobs: Job[] = []
  // Both states of an icon come from one function, so five rows give ten files of equal size.
  for (const [normal, selected, icon] of tabs) {
    jobs.push({ file: `src/static/tabBar/${normal}.png`, svg: tabSvg(icon, false), width: TAB, height: TAB })
    jobs.push({ file: `src/static/tabBar/${selected}.png`, svg: tabSvg(icon, true), width: TAB, height: TAB })
  }
  jobs.push({ file: 'src/static/login/see.png', svg: eyeSvg(false), width: EYE, height: EYE })
  jobs.push({ file: 'src/static/login/nosee.png', svg: eyeSvg(true), width: EYE, height: EYE })
  // Different seeds give the three slides different paper fibres.
  jobs.push({ file: 'server/assets/guide-1.png', svg: guideSvg(11, photoArt(), say('拍照入库，一键抠图')), width: GW, height: GH, opaque: true })
  jobs.push({ file: 'server/assets/guide-2.png', svg: guideSvg(23, shelfArt(), say('分类管理，随时查看')), width: GW, height: GH, opaque: true })
  jobs.push({ file: 'server/assets/guide-3.png', svg: guideSvg(37, shopsArt(), say('寻店访友，藏友交流')), width: GW, height: GH, opaque: true })
  // The logo is written three times: as PNG for the server and for the app, and as SVG. They are
  // separate calls of one function, so a change to the mark reaches all three.
  jobs.push({ file: 'server/assets/logo.png', svg: logoSvg(), width: 240, height: 240 })
  jobs.push({ file: 'src/static/logo.png', svg: logoSvg(), width: 240, height: 240 })
  jobs.push({ file: 'src/static/icon.svg', svg: logoSvg(), width: 240, height: 240 })
  jobs.push({ file: 'server/assets/avatar.png', svg: avatarSvg(), width: 200, height: 200 })
  // The splash paints a white rectangle over the full canvas, so its alpha can be dropped.
  jobs.push({ file: 'src/static/splash.png', svg: splashSvg(), width: GW, height: GH, opaque: true })

  jobs.push({ file: 'src/static/import/album.png', svg: albumSvg(), width: TILE_W, height: TILE_H, opaque: true })
  jobs.push({ file: 'src/static/import/photograph.png', svg: photographSvg(), width: TILE_W, height: TILE_H, opaque: true })
  jobs.push({ file: 'src/static/import/addimg.png', svg: addTileSvg(), width: ADD, height: ADD })
  jobs.push({ file: 'src/static/import/uploadadd.png', svg: uploadTileSvg(), width: UPLOAD, height: UPLOAD })
  jobs.push({ file: 'src/static/index/deleteitem.png', svg: deleteMarkSvg(), width: DELETE, height: DELETE })
  jobs.push({ file: 'src/static/index/seachempty.png', svg: emptyStandSvg(), width: EMPTY, height: EMPTY })
  jobs.push({ file: 'src/static/index/successimg.png', svg: successSvg(), width: SUCCESS, height: SUCCESS })

  // The four state pictures differ in ring colour and mark alone.
  jobs.push({ file: 'src/static/personal/state1.png', svg: stateSvg(GOLD, hourglassMark), width: STATE, height: STATE })
  jobs.push({ file: 'src/static/personal/state2.png', svg: stateSvg(COBALT, lensMark), width: STATE, height: STATE })
  jobs.push({ file: 'src/static/personal/state3.png', svg: stateSvg(PATINA, checkMark), width: STATE, height: STATE })
  jobs.push({ file: 'src/static/personal/state4.png', svg: stateSvg(ACCENT, crossMark), width: STATE, height: STATE })
  jobs.push({ file: 'src/static/personal/shopfront.png', svg: shopfrontSvg(), width: 320, height: 240 })

  jobs.push({ file: 'src/static/searchShop/like1.png', svg: heartSvg(false), width: HEART, height: HEART })
  jobs.push({ file: 'src/static/searchShop/activelike.png', svg: heartSvg(true), width: HEART, height: HEART })
  jobs.push({ file: 'src/static/searchShop/store0.png', svg: contactBadgeSvg(true), width: BADGE, height: BADGE })
  jobs.push({ file: 'src/static/searchShop/store1.png', svg: contactBadgeSvg(false), width: BADGE, height: BADGE })

  // One after another, so the log follows the order of the list. An error stops the loop: earlier
  // files stay written and later ones keep their old content.
  for (const job of jobs) await render(job)
}

// Awaited at the top level, so a failed drawing ends the process with an error status instead of
// passing unnoticed in a build step.
await main()
