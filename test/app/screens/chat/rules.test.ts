/*
 * Checks the rules behind the conversation list and the contact groups on plain data, without an
 * app, a server or a clock. For conversations, a key-value store is built into items, and the
 * items are then joined with user records into the sorted list with display names and short times.
 * The unread count takes two forms along the way, a capped text for the item and a true number for
 * the badge. Contacts go through a separate path, from a flat array to lettered groups.
 */
import { describe, expect, it } from 'vitest'
import { badgeTotal, buildConversations, conversationKeys, decorateConversations, peerOf, unreadText } from '@/im/conversations'
import { groupContacts, initialOf } from '@/core/contacts'
import type { StoredMessage } from '@/im'

const ME = 'Lumbra1'

function msg(peer: string, mid: string, time = '2024-3-5 09:07:02', extra: Partial<StoredMessage> = {}): StoredMessage {
  return {
    mid, username: peer, yourname: peer, style: '', time, chatType: 'singleChat',
    info: { from: peer, to: ME.toLowerCase() }, msg: { type: 'txt', data: [{ type: 'txt', data: mid }], ext: {} }, ...extra,
  }
}

/**
 * Keys are handed over in the order the test wrote them. This matters, because the build runs from
 * the last key to the first and the expected arrays below rely on it.
 */
function build(store: Record<string, unknown>, me = ME) {
  return buildConversations(Object.keys(store), (k) => store[k], me)
}

describe('the conversation list build', () => {
  // `want` fixes the order as well as the content. In the row with prefix names, `lumbra12` is
  // written after `lumbra1` and so comes out first.
  it.each([
    {
      what: 'rendered only: the last shown message, no count',
      store: { ['rendered_lumbra8' + ME]: [msg('lumbra8', 'a'), msg('lumbra8', 'b')] },
      want: [{ mid: 'b', count: undefined }],
    },
    {
      what: 'unread only: the last waiting message with its count',
      store: { ['lumbra8' + ME]: [msg('lumbra8', 'a'), msg('lumbra8', 'b'), msg('lumbra8', 'c')] },
      want: [{ mid: 'c', count: 3 }],
    },
    {
      what: 'both: the waiting list wins, one item',
      store: { ['rendered_lumbra8' + ME]: [msg('lumbra8', 'old')], ['lumbra8' + ME]: [msg('lumbra8', 'new')] },
      want: [{ mid: 'new', count: 1 }],
    },
    {
      what: 'both, waiting list empty: the shown list',
      store: { ['rendered_lumbra8' + ME]: [msg('lumbra8', 'old')], ['lumbra8' + ME]: [] },
      want: [{ mid: 'old', count: undefined }],
    },
    {
      what: 'the notices under INFORM',
      store: { INFORM: [msg('lumbra9', 'p1', undefined, { chatType: 'INFORM' })] },
      want: [{ mid: 'p1', count: 1 }],
    },
    {
      what: "another user's keys and other stored data are ignored",
      store: { ['lumbra8Lumbra2']: [msg('lumbra8', 'x')], ['rendered_lumbra8Lumbra12']: [msg('lumbra8', 'y')], userinfo: { id: 1 }, member: [] },
      want: [],
    },
    {
      what: 'names that are prefixes of one another stay apart',
      store: { ['lumbra1' + ME]: [msg('lumbra1', 'one')], ['rendered_lumbra12' + ME]: [msg('lumbra12', 'twelve')], ['lumbra12' + ME]: [] },
      want: [{ mid: 'twelve', count: undefined }, { mid: 'one', count: 1 }],
    },
    {
      what: 'a conversation with oneself is never listed',
      store: { [ME + ME]: [msg(ME, 'self')] },
      want: [],
    },
  ])('$what', ({ store, want }) => {
    // `toEqual` treats an undefined count and a missing one alike, so the rows without a count
    // accept either.
    expect(build(store).map((i) => ({ mid: i.mid, count: i.unReadCount }))).toEqual(want)
  })

  it('shows "99+" above 99 and counts the true number in the badge', () => {
    const many = Array.from({ length: 150 }, (_, n) => msg('lumbra8', `m${n}`))
    const items = build({ ['lumbra8' + ME]: many, ['lumbra9' + ME]: [msg('lumbra9', 'z')] })
    // The default sort compares as strings, which puts 1 before `99+` whatever order the build
    // gave.
    expect(items.map((i) => i.unReadCount).sort()).toEqual([1, '99+'])
    // 150 + 1 = 151: the badge cannot be summed from the displayed counts, since `99+` has lost
    // the real number.
    expect(badgeTotal(items)).toBe(151)
    expect([99, 100].map(unreadText)).toEqual([99, '99+'])
  })

  it('sorts newest first by month, day and time alone, and keeps the first of equal names', () => {
    // The years are mixed on purpose. By full date March 2025 would be newest, but with the year
    // ignored the order is 30 December, 1 December, 5 March.
    const items = build({
      ['rendered_lumbra8' + ME]: [msg('lumbra8', 'march', '2025-3-5 09:07:02')],
      ['rendered_lumbra9' + ME]: [msg('lumbra9', 'december', '2023-12-1 10:00:00')],
      ['rendered_lumbra7' + ME]: [msg('lumbra7', 'same-name', '2024-12-30 10:00:00')],
    })
    const names: Record<string, string> = { lumbra8: '甲', lumbra9: '乙', lumbra7: '乙' }
    // The user records are mapped from the items, so both arrays have the same length and order.
    const shown = decorateConversations(items, items.map((i) => ({ bl_user: i.username, username: names[i.username], avatar: '' })))
    // built last key first: lumbra7 comes before lumbra9, so lumbra9's "乙" goes
    expect(shown.map((i) => i.mid)).toEqual(['same-name', 'march'])
    expect(shown.map((i) => i.YHname)).toEqual(['乙', '甲'])
    expect(shown[0].time).toBe('12月30日 10:00')
    expect(shown.at(-1)!.time).toBe('3月5日 09:07')
  })

  it('never lets a notice hide the conversation with the same user', () => {
    // Both items get the same display name, which would normally drop one of them. The notice is
    // exempt from that rule, and the message of 10:00 sorts above the notice of 09:00.
    const items = build({ INFORM: [msg('lumbra8', 'p1', '2024-3-5 09:00:00', { chatType: 'INFORM' })], ['lumbra8' + ME]: [msg('lumbra8', 'hi', '2024-3-5 10:00:00')] })
    const shown = decorateConversations(items, items.map(() => ({ username: '甲', avatar: '' })))
    expect(shown.map((i) => i.mid)).toEqual(['hi', 'p1'])
  })

  it('deletes only the two keys of the conversation', () => {
    // The keys are built from the exact name, not searched by prefix, so deleting `lumbra1` cannot
    // touch `lumbra12`.
    expect(conversationKeys('lumbra1', ME)).toEqual(['lumbra1Lumbra1', 'rendered_lumbra1Lumbra1'])
    expect(peerOf(msg('lumbra12', 'a'))).toBe('lumbra12')
    // In a group the other side is the receiver, here `77`, and not the member who wrote. Notices
    // share the one peer `INFORM` whoever they come from.
    expect(peerOf(msg('x', 'g', undefined, { chatType: 'groupchat', info: { from: 'x', to: '77' } }))).toBe('77')
    expect(peerOf(msg('x', 'n', undefined, { chatType: 'INFORM' }))).toBe('INFORM')
  })
})

describe('the contact groups', () => {
  // Without `shown`, `YHname` is undefined, and grouping has to fall back to the IM name.
  const c = (name: string, shown?: string) => ({ name, jid: `${name}@im`, YHname: shown })

  it('files by initial, letters in order, "#" last, ties in order', () => {
    const contacts = [c('lumbra1', 'zhang'), c('lumbra2', '1号'), c('lumbra3', 'Anna'), c('lumbra4', '王掌柜'), c('lumbra5', 'amy'), c('lumbra6', '_x'), c('lumbra7', '赵')]
    const groups = groupContacts(contacts, (x) => x.YHname ?? x.name)
    // Chinese names are filed by the first letter of their pinyin, so 王 goes under W and 赵 under
    // Z. Case is ignored, and inside a group the input order stays: `Anna` comes before `amy`
    // because she was listed first.
    expect(groups.map((g) => [g.region, g.brands.map((b) => b.YHname)])).toEqual([
      ['A', ['Anna', 'amy']],
      ['W', ['王掌柜']],
      ['Z', ['zhang', '赵']],
      ['#', ['1号', '_x']],
    ])
    // A group's id is the position of its first contact in the flattened list, not the group's own
    // index. Group sizes 2, 1, 2 and 2 give 0, 2, 3 and 5.
    expect(groups.map((g) => g.id)).toEqual([0, 2, 3, 5])
    expect(groups[0].brands[0].brandId).toBe('lumbra3@im')
  })

  it('has no group for no contacts, and reads IM names when no name is known', () => {
    expect(groupContacts([])).toEqual([])
    expect(groupContacts([c('lumbra1'), c('lumbra2')]).map((g) => g.region)).toEqual(['L'])
    // Leading blanks are skipped and letters raised to capitals; an empty name or a digit falls
    // under `#`.
    expect(['', '  b', '9'].map(initialOf)).toEqual(['#', 'B', '#'])
  })
})
