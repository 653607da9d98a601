// The 35 faces of the composer, "ee_1.png" to "ee_35.png", and the text code that stands for
// one in the text field ("[ee_3]").
import type { EmojiPart } from '@/im'

const files = import.meta.glob('../../static/images/faces/*.png', { eager: true, import: 'default' }) as Record<string, string>

export const faceNames: string[] = Array.from({ length: 35 }, (_, n) => `ee_${n + 1}.png`)

/** The address of a face picture by its file name; "" for a name that is not one of ours. */
export function faceUrl(name: string): string {
  return files[`../../static/images/faces/${name}`] ?? ''
}

export const codeOf = (name: string) => `[${name.replace(/\.png$/, '')}]`

/** The text of the field as message parts: faces by their code, the rest as text. */
export function partsOf(text: string): EmojiPart[] {
  const parts: EmojiPart[] = []
  const pattern = /\[(ee_(?:[1-9]|[12][0-9]|3[0-5]))\]/g
  let last = 0
  for (const match of text.matchAll(pattern)) {
    if (match.index! > last) parts.push({ type: 'txt', data: text.slice(last, match.index) })
    parts.push({ type: 'emoji', data: `${match[1]}.png` })
    last = match.index! + match[0].length
  }
  if (last < text.length) parts.push({ type: 'txt', data: text.slice(last) })
  return parts
}
