/*
 * Pins the rules of a search history kept oldest first. recordSearch returns the list to store, or
 * undefined when the term is already the newest and nothing changes. A tapped entry passes through
 * beforeTappedSearch first and recordSearch second.
 */
import { describe, expect, it } from 'vitest'
import { beforeTappedSearch, historyOf, recordSearch, withoutTerm } from '@/core/search-history'

const ten = ['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9', 't10']

describe('recordSearch', () => {
  // For t1 in a full list, t1 leaves its old place, t2 goes as the oldest of the rest, and t1 is
  // appended, which makes nine. Terms are compared untrimmed, so a trailing space makes a new
  // entry.
  it.each([
    { history: [], term: 'A', stored: ['A'] },
    { history: ['A', 'B', 'C'], term: 'B', stored: ['A', 'C', 'B'] },
    { history: ['A', 'B', 'C'], term: 'C', stored: undefined },
    { history: ['A', 'B', 'C'], term: 'D', stored: ['A', 'B', 'C', 'D'] },
    { history: ten, term: 'K', stored: [...ten.slice(1), 'K'] },
    // the fourth-newest moves up and the oldest goes as well: nine are left
    { history: ten, term: 't7', stored: ['t2', 't3', 't4', 't5', 't6', 't8', 't9', 't10', 't7'] },
    { history: ten, term: 't10', stored: undefined },
    { history: ten, term: 't1', stored: ['t3', 't4', 't5', 't6', 't7', 't8', 't9', 't10', 't1'] },
    { history: ['青花'], term: '青花 ', stored: ['青花', '青花 '] },
  ])('$history + $term → $stored', ({ history, term, stored }) => {
    expect(recordSearch(history, term)).toEqual(stored)
  })
})

describe('tapping and deleting entries', () => {
  it.each([
    { history: ['A'], term: 'A', before: ['A'] },
    { history: ['A', 'B', 'A'], term: 'A', before: ['B'] },
    { history: ['A', 'B'], term: 'A', before: ['B'] },
  ])('a tap on $term of $history leaves $before before its search', ({ history, term, before }) => {
    expect(beforeTappedSearch(history, term)).toEqual(before)
  })

  it('a tap on the only entry ends with the history unchanged; on another, it moves to the newest place', () => {
    // A sole entry stays in place, so recordSearch returns undefined and the fallback stands for
    // the untouched list.
    expect(recordSearch(beforeTappedSearch(['A'], 'A'), 'A') ?? ['A']).toEqual(['A'])
    expect(recordSearch(beforeTappedSearch(ten, 't3'), 't3')).toEqual([...ten.filter((t) => t !== 't3'), 't3'])
  })

  it('a delete takes every occurrence', () => {
    expect(withoutTerm(['A', 'B', 'A'], 'A')).toEqual(['B'])
    expect(withoutTerm(['A'], 'A')).toEqual([])
  })

  // Rows are spread into arguments, so ['A'] passes the text 'A'; only the last row passes an
  // array, whose 3 is dropped.
  it.each([[''], [undefined], ['A'], [{}], [['A', 3, 'B']]])('reads %j as a history', (stored) => {
    expect(historyOf(stored)).toEqual(Array.isArray(stored) ? ['A', 'B'] : [])
  })
})
