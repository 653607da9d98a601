// Draws the pictures of the chat screens as SVG and renders them to PNG: the 35 faces of the
// composer ("ee_1.png" to "ee_35.png") and the few icons of the chat tab.
//
//   npx tsx scripts/make-chat-images.ts
//
// Nothing is fetched; the output is deterministic.
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * Resolved from this script's own address, so '..' leads from scripts/ to the project folder and
 * the output lands in the same place whatever directory the command is started in.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))
/**
 * Fills the disc of the notice icon.
 */
const ACCENT = '#A50F00'

/**
 * The viewBox stays at 64 units whatever size is asked for, so drawings keep their 0 to 64
 * coordinates and size changes just the nominal pixels.
 */
const doc = (size: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">${body}</svg>`

// ---------------------------------------------------------------- faces

const SKINS = ['#FFD75E', '#FFC94A', '#FFB84D', '#FFE08A', '#F9C74F']
/**
 * Handed to the eye and mouth functions as their colour, so both features of a face match.
 */
const ink = '#5A3A1A'

/**
 * Eye pairs lie evenly about x = 32, the middle of the face. The length of this list is also the
 * divisor that picks the mouth, so adding or removing an entry reshuffles the existing faces, not
 * just the new ones.
 */
const eyes: Array<(c: string) => string> = [
  (c) => `<circle cx="23" cy="26" r="3.6" fill="${c}"/><circle cx="41" cy="26" r="3.6" fill="${c}"/>`,
  (c) => `<path d="M18 27 q5 -6 10 0 M36 27 q5 -6 10 0" stroke="${c}" stroke-width="3" fill="none" stroke-linecap="round"/>`,
  (c) => `<path d="M18 24 q5 6 10 0 M36 24 q5 6 10 0" stroke="${c}" stroke-width="3" fill="none" stroke-linecap="round"/>`,
  (c) => `<path d="M18 26 h10 M36 26 h10" stroke="${c}" stroke-width="3.2" stroke-linecap="round"/>`,
  (c) => `<circle cx="23" cy="26" r="3.6" fill="${c}"/><path d="M36 26 q5 -5 10 0" stroke="${c}" stroke-width="3" fill="none" stroke-linecap="round"/>`,
  (c) => `<circle cx="23" cy="26" r="6" fill="#fff" stroke="${c}" stroke-width="2"/><circle cx="41" cy="26" r="6" fill="#fff" stroke="${c}" stroke-width="2"/><circle cx="23" cy="27" r="2.6" fill="${c}"/><circle cx="41" cy="27" r="2.6" fill="${c}"/>`,
  (c) => `<path d="M17 22 l11 6 M47 22 l-11 6" stroke="${c}" stroke-width="3" stroke-linecap="round"/><circle cx="24" cy="30" r="2.6" fill="${c}"/><circle cx="40" cy="30" r="2.6" fill="${c}"/>`,
]

/**
 * Five mouths with seven pairs of eyes give 7 x 5 = 35 combinations, exactly enough for 35 faces
 * without repeating a pair. With fewer entries in either list some faces would share both eyes and
 * mouth.
 */
const mouths: Array<(c: string) => string> = [
  (c) => `<path d="M20 40 q12 12 24 0" stroke="${c}" stroke-width="3.4" fill="none" stroke-linecap="round"/>`,
  (c) => `<path d="M19 38 q13 16 26 0 z" fill="${c}"/><path d="M24 44 q8 5 16 0" fill="#E8505B"/>`,
  (c) => `<path d="M22 46 q10 -8 20 0" stroke="${c}" stroke-width="3.4" fill="none" stroke-linecap="round"/>`,
  (c) => `<path d="M23 43 h18" stroke="${c}" stroke-width="3.4" stroke-linecap="round"/>`,
  (c) => `<ellipse cx="32" cy="44" rx="5" ry="6" fill="${c}"/>`,
]

/**
 * Picked with a step of 3 through five entries, in the order 0, 3, 1, 4, 2, so neighbouring faces
 * differ in trimming and the whole list is used within five faces.
 */
const extras = [
  '',
  '<ellipse cx="15" cy="36" rx="5" ry="3" fill="#F28B82" opacity="0.7"/><ellipse cx="49" cy="36" rx="5" ry="3" fill="#F28B82" opacity="0.7"/>',
  '<path d="M47 14 q4 7 0 10 q-4 -3 0 -10 z" fill="#6EC1E4"/>',
  '<path d="M44 48 q2 6 7 6" stroke="#E8505B" stroke-width="4" fill="none" stroke-linecap="round"/>',
  '<path d="M12 12 l5 3 M52 12 l-5 3" stroke="#E8505B" stroke-width="2.5" stroke-linecap="round"/>',
]

/** Face n of 35: each a different set of eyes, mouth and trimming on a round face. */
function face(n: number): string {
  // File numbers start at 1 but the lists at 0; without the shift, face 1 would skip the first
  // entry of the lists.
  const i = n - 1
  // Skin and trimming both depend on i modulo 5, so a given skin comes with the same trimming each
  // time it returns.
  const skin = SKINS[i % SKINS.length]
  // Later parts paint over earlier ones, so the disc must come first. The eyes change with each
  // face and the mouth after seven: for n = 10, i is 9, which gives skin 4, eyes 2, mouth 1 and
  // trimming 27 % 5 = 2.
  const body = [
    `<circle cx="32" cy="32" r="28" fill="${skin}" stroke="#E0A030" stroke-width="2"/>`,
    eyes[i % eyes.length](ink),
    mouths[Math.floor(i / eyes.length) % mouths.length](ink),
    extras[(i * 3) % extras.length],
  ]
  // Joined without separators, since a comma between the parts would end up as text in the SVG.
  return doc(64, body.join(''))
}

// ---------------------------------------------------------------- icons of the chat tab

const icons: Record<string, string> = {
  // the picture of an empty conversation list: two speech bubbles
  'src/static/images/ctbg.png': `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="180" viewBox="0 0 240 180">
    <rect x="30" y="30" width="120" height="76" rx="18" fill="#F2E8D8"/><path d="M60 104 l-8 24 l30 -22 z" fill="#F2E8D8"/>
    <rect x="96" y="70" width="116" height="70" rx="18" fill="#E6D3B8"/><path d="M180 138 l10 22 l-30 -22 z" fill="#E6D3B8"/>
    <circle cx="128" cy="105" r="6" fill="#fff"/><circle cx="152" cy="105" r="6" fill="#fff"/><circle cx="176" cy="105" r="6" fill="#fff"/></svg>`,
  'src/static/images/msgerr.png': doc(64, `<circle cx="32" cy="32" r="28" fill="#E53935"/><path d="M32 16 v22" stroke="#fff" stroke-width="7" stroke-linecap="round"/><circle cx="32" cy="48" r="4.5" fill="#fff"/>`),
  'src/static/addNewFriend.png': doc(64, `<rect width="64" height="64" rx="14" fill="#F5A623"/><circle cx="28" cy="24" r="9" fill="#fff"/><path d="M12 50 q16 -22 32 0 z" fill="#fff"/><path d="M46 20 v16 M38 28 h16" stroke="#fff" stroke-width="4.5" stroke-linecap="round"/>`),
  // the stand-in avatar of a user found by the add-friend search
  'src/static/login/qidong.png': doc(64, `<rect width="64" height="64" rx="32" fill="#E8E2D8"/><circle cx="32" cy="25" r="11" fill="#B9A98F"/><path d="M12 54 q20 -26 40 0 z" fill="#B9A98F"/>`),
  'src/static/images/contacts.png': doc(64, `<circle cx="26" cy="22" r="10" fill="none" stroke="#333" stroke-width="4"/><path d="M8 54 q18 -28 36 0" fill="none" stroke="#333" stroke-width="4" stroke-linecap="round"/><path d="M42 14 q8 0 8 9 q0 9 -8 9 M48 40 q8 5 10 14" fill="none" stroke="#333" stroke-width="4" stroke-linecap="round"/>`),
  'src/static/images/notice.png': doc(64, `<rect width="64" height="64" rx="32" fill="${ACCENT}"/><path d="M20 42 h24 l-3 -5 v-9 a9 9 0 0 0 -18 0 v9 z" fill="#fff"/><circle cx="32" cy="46" r="4" fill="#fff"/>`),
  'src/static/images/newslist.png': doc(64, `<rect width="64" height="64" rx="32" fill="#3C7DD9"/><rect x="18" y="18" width="28" height="30" rx="4" fill="#fff"/><path d="M24 27 h16 M24 34 h16 M24 41 h10" stroke="#3C7DD9" stroke-width="3" stroke-linecap="round"/>`),
  'src/static/images/service.png': doc(64, `<rect width="64" height="64" rx="32" fill="#2BA471"/><path d="M18 34 a14 14 0 0 1 28 0" fill="none" stroke="#fff" stroke-width="4"/><rect x="14" y="32" width="8" height="13" rx="3" fill="#fff"/><rect x="42" y="32" width="8" height="13" rx="3" fill="#fff"/><path d="M46 45 q0 6 -10 6" fill="none" stroke="#fff" stroke-width="3"/></svg>`.replace('</svg>', '')),
}

/**
 * Takes a path relative to the project folder. Giving a width alone lets sharp derive the height
 * from the drawing's proportions, so the 240 x 180 picture keeps its shape.
 */
async function render(path: string, svg: string, width: number): Promise<void> {
  const file = join(ROOT, path)
  // Creates missing parent folders and passes quietly when they exist, so the script also works on
  // a tree without the faces folder.
  await mkdir(dirname(file), { recursive: true })
  // The PNG is fully encoded in memory before the write begins, so a drawing that fails to render
  // leaves an existing file as it was.
  await writeFile(file, await sharp(Buffer.from(svg)).resize({ width }).png({ compressionLevel: 9 }).toBuffer())
}

// Renders one file at a time; a failure rejects the top-level await and stops the run, with the
// earlier faces already written.
for (let n = 1; n <= 35; n++) await render(`src/static/images/faces/ee_${n}.png`, face(n), 64)
// The bubbles picture is the one drawing wider than 64 units, so it is told apart by its name; a
// new icon of another size needs a case here or it comes out 64 wide.
for (const [path, svg] of Object.entries(icons)) await render(path, svg, path.endsWith('ctbg.png') ? 240 : 64)
// Reached once the whole set has been written, so its absence means the run broke off.
console.log('chat pictures written')
