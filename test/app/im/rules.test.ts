/*
 * Pins down the pure rules behind stored messages: how a time is written, sorted and shown, and
 * which storage keys count towards a user's unread total. The functions take plain values, so no
 * app or service is started.
 */
import { describe, expect, it } from 'vitest'
import { countUnread, displayTime, sortKey, timeText, unreadKeys } from '@/im'

describe('time text of a stored message', () => {
  // Date months count from 0, so month 0 is written as 1. Month and day are not padded, while
  // hours, minutes and seconds are.
  it.each([
    [new Date(2024, 0, 5, 9, 7, 2), '2024-1-5 09:07:02'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31 23:59:59'],
    [new Date(2025, 9, 10, 0, 0, 0), '2025-10-10 00:00:00'],
  ])('%s is written %s', (date, text) => {
    expect(timeText(date.getTime())).toBe(text)
  })

  // The key is the month followed by two digits each for day, hour, minute and second: 1, 05, 09,
  // 07, 02 gives 105090702. Without the padded day, 1-10 and 11-0 could not be told apart.
  it.each([
    ['2024-1-5 09:07:02', 1050907_02, '1月5日 09:07'],
    ['2024-12-31 23:59:59', 1231235959, '12月31日 23:59'],
    ['2024-10-9 08:00:00', 1009080000, '10月9日 08:00'],
    ['', 0, '月日 :'],
  ])('%s sorts as %d and shows as %s', (time, key, shown) => {
    expect(sortKey(time)).toBe(key)
    expect(displayTime(time)).toBe(shown)
  })

  it('the sort key of the written text orders times within a year, the year aside', () => {
    const times = [
      new Date(2024, 0, 1, 0, 0, 1),
      new Date(2024, 0, 9, 23, 59, 59),
      new Date(2024, 0, 10, 0, 0, 0),
      new Date(2024, 1, 1, 8, 5, 0),
      new Date(2024, 8, 30, 12, 0, 0),
      new Date(2024, 9, 1, 0, 0, 0),
      new Date(2024, 11, 31, 23, 59, 59),
    ]
    const keys = times.map((t) => sortKey(timeText(t.getTime())))
    expect([...keys].sort((a, b) => a - b)).toEqual(keys)
    // Equal neighbours would pass the sorting check above, so this one makes sure that no two
    // times share a key.
    expect(new Set(keys).size).toBe(keys.length)
    // another year: only month, day and time count
    expect(sortKey(timeText(new Date(2019, 5, 1, 10, 0, 0).getTime()))).toBe(sortKey(timeText(new Date(2024, 5, 1, 10, 0, 0).getTime())))
  })
})

describe('unread recount over the storage keys', () => {
  const storage: Record<string, unknown> = {
    lumbra8Lumbra7: [1, 2, 3],
    rendered_lumbra8Lumbra7: [1, 2, 3, 4],
    '12Lumbra7': [1],
    rendered_12Lumbra7: [1, 2],
    lumbra9Lumbra7: '',
    lumbra5Lumbra71: [1, 2],
    xLumbra7y: [1, 1, 1, 1, 1],
    lumbra8Lumbra6: [1, 2, 3, 4, 5, 6],
    INFORM: [1, 2],
    myUsername: 'Lumbra7',
    Lumbra7note: 'a text, not a list',
  }
  const keys = Object.keys(storage)
  const read = (key: string) => storage[key] ?? ''

  // For "Lumbra7" the lists add up to 3 + 1 + 2 + 5 = 11. The name may stand anywhere in the key,
  // so "lumbra5Lumbra71" counts as well; rendered_ keys are skipped, a text adds nothing, and case
  // matters.
  it.each([
    ['Lumbra7', ['lumbra8Lumbra7', '12Lumbra7', 'lumbra9Lumbra7', 'lumbra5Lumbra71', 'xLumbra7y', 'Lumbra7note'], 11],
    ['Lumbra71', ['lumbra5Lumbra71'], 2],
    ['Lumbra6', ['lumbra8Lumbra6'], 6],
    ['lumbra7', [], 0],
    ['', [], 0],
  ])('for %s the keys %j count %d', (name, expected, total) => {
    expect(unreadKeys(keys, name)).toEqual(expected)
    expect(countUnread(keys, read, name)).toBe(total)
  })
})
