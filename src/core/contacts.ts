// The contacts screen's letter groups. A contact files under the first letter of its shown
// name: a Latin letter as it stands, a Chinese character by the initial of its reading
// (pinyin-pro), anything else under "#", which comes last.
import { pinyin } from 'pinyin-pro'

export interface Contact {
  name: string
  jid: string
  YHname?: string
  avatar?: string
}

export interface ContactGroup {
  /** position in the sorted list of the group's first contact */
  id: number
  region: string
  brands: Array<Contact & { brandId: string }>
}

/** The letter a name files under: "A" to "Z", or "#". */
export function initialOf(name: string): string {
  const first = [...String(name ?? '').trim()][0] ?? ''
  if (/^[a-z]$/i.test(first)) return first.toUpperCase()
  if (/\p{Script=Han}/u.test(first)) {
    const letter = pinyin(first, { pattern: 'first', toneType: 'none' }).trim()
    if (/^[a-z]$/i.test(letter)) return letter.toUpperCase()
  }
  return '#'
}

/**
 * Groups the contacts by the initial of `label(contact)`; groups in letter order, "#" last;
 * contacts of one letter keep their order.
 */
export function groupContacts(contacts: Contact[], label: (c: Contact) => string = (c) => c.name): ContactGroup[] {
  const withInitial = contacts.map((c, at) => ({ c, at, initial: initialOf(label(c)) }))
  // a stable sort by the initial, "#" after every letter
  withInitial.sort((a, b) => rank(a.initial) - rank(b.initial) || a.at - b.at)
  const groups: ContactGroup[] = []
  let other: ContactGroup | undefined
  withInitial.forEach(({ c, initial }, position) => {
    const entry = { ...c, brandId: c.jid }
    if (initial === '#') {
      other ??= { id: position, region: '#', brands: [] }
      other.brands.push(entry)
      return
    }
    const current = groups[groups.length - 1]
    if (current && current.region === initial) current.brands.push(entry)
    else groups.push({ id: position, region: initial, brands: [entry] })
  })
  if (other) groups.push(other)
  return groups
}

function rank(initial: string): number {
  return initial === '#' ? 1000 : initial.charCodeAt(0)
}
