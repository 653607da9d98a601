/*
 * Holds the browser, native and in-memory storages to one contract by running the same cases
 * against each: values keep their type, an absent key reads as empty text, and objects are not
 * shared between caller and store. The later suites cover what is particular to one backend, such
 * as foreign keys in the page storage, the order of writes and failures made on request.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { Preferences } from '@capacitor/preferences'
import { createWebStorage, loadNativeStorage } from '@/runtime/web/storage'
import { MemoryStorage } from '@/runtime/testing'
import type { Storage } from '@/runtime/types'

// On the web Preferences keeps its data in localStorage as well, so this one call resets the
// browser and the native cases.
beforeEach(() => {
  localStorage.clear()
})

/**
 * Chosen for what a careless store would change: '12' must not come back as the number 12, and
 * false and 0 must not be taken for an absent key.
 */
const VALUES: Array<[string, unknown]> = [
  ['a record', { token: 't', id: 7, shop_id: 0, avatar: '' }],
  ['a list', [1712000000000, 1711000000000]],
  ['a list of records', [{ id: 1, read: false }, { id: 2, read: true }]],
  ['text', 'Lumbra12'],
  ['text of digits', '12'],
  ['true', true],
  ['false', false],
  ['zero', 0],
  ['empty text', ''],
]

// The fake used by screen tests must keep values exactly as the device does.
describe.each<[string, () => Storage | Promise<Storage>]>([
  ['browser storage', () => createWebStorage()],
  ['native storage', () => loadNativeStorage()],
  ['memory storage (test fake)', () => new MemoryStorage()],
])('%s', (_, make) => {
  it.each(VALUES)('keeps %s as it was stored', async (_, value) => {
    // Some makers return a storage and some a promise of one; `await` accepts both.
    const storage = await make()
    storage.set('value', value)
    expect(storage.get('value')).toEqual(value)
  })

  it('reads an absent key as "" and lists, removes and overwrites keys', async () => {
    const storage = await make()
    expect(storage.get('userinfo')).toBe('')
    storage.set('userinfo', { id: 1 })
    storage.set('launchFlag', true)
    storage.set('launchFlag', false)
    // Sorted, because the order of the keys is not part of the contract. The second write to
    // 'launchFlag' must not list it twice.
    expect(storage.keys().sort()).toEqual(['launchFlag', 'userinfo'])
    storage.remove('userinfo')
    expect(storage.get('userinfo')).toBe('')
    expect(storage.get('launchFlag')).toBe(false)
    expect(storage.keys()).toEqual(['launchFlag'])
  })

  it('hands out copies: changing a record read back does not change the stored one', async () => {
    const storage = await make()
    const stored = { list: [1, 2] }
    storage.set('k', stored)
    // Two ways to leak: through the object passed in and, on the next line, through the one read
    // back. Neither 3 nor 4 may reach the stored list.
    stored.list.push(3)
    storage.get('k').list.push(4)
    expect(storage.get('k')).toEqual({ list: [1, 2] })
  })
})

describe('browser storage', () => {
  it('keeps to its own keys in the page storage', () => {
    localStorage.setItem('someone-else', '"x"')
    const storage = createWebStorage()
    storage.set('slnumber', '3')
    expect(storage.keys()).toEqual(['slnumber'])
    expect(localStorage.getItem('someone-else')).toBe('"x"')
  })

  it.each(['{"token":', 'undefined', "{'a':1}", ''])('reads the corrupt text %j as ""', (text) => {
    const storage = createWebStorage()
    // Written straight to the page storage under the prefix this storage puts before its keys;
    // `keys` leaves out entries without it.
    localStorage.setItem('tessary:userinfo', text)
    expect(storage.get('userinfo')).toBe('')
  })

  it('lets a failing backend be seen: a read that cannot be done throws', () => {
    // Only `getItem` is needed for a read, hence the cast. `globalThis.Storage` is the DOM type,
    // as `Storage` here means the imported one.
    const broken = {
      getItem() {
        throw new DOMException('denied', 'SecurityError')
      },
    } as unknown as globalThis.Storage
    // Unlike corrupt text, a refused read must not pass for an absent key.
    expect(() => createWebStorage(broken).get('launchFlag')).toThrow('denied')
  })
})

describe('native storage', () => {
  it('writes through to Preferences in call order, so a fresh start sees the last write', async () => {
    const storage = await loadNativeStorage()
    // The order decides the outcome: if the removal of 'a' landed last, its value would be lost,
    // and if the write of 'b' did, it would come back.
    storage.set('a', 1)
    storage.remove('a')
    storage.set('a', { n: 2 })
    storage.set('b', 'gone')
    storage.remove('b')
    await storage.flushed()

    expect((await Preferences.get({ key: 'a' })).value).toBe('{"n":2}')
    const restarted = await loadNativeStorage()
    expect(restarted.get('a')).toEqual({ n: 2 })
    expect(restarted.get('b')).toBe('')
    expect(restarted.keys()).toEqual(['a'])
  })

  it('loads corrupt values as ""', async () => {
    await Preferences.set({ key: 'userinfo', value: '{"token": "t"' })
    const storage = await loadNativeStorage()
    expect(storage.get('userinfo')).toBe('')
  })
})

describe('memory storage (test fake)', () => {
  it('fails the next reads on request, then reads again', () => {
    const storage = new MemoryStorage({ launchFlag: true })
    // Without a count only one read fails; the one after it succeeds.
    storage.failNextRead()
    expect(() => storage.get('launchFlag')).toThrow()
    expect(storage.get('launchFlag')).toBe(true)
    // Puts the text in as it is, without turning it into JSON first.
    storage.setRaw('userinfo', '{oops')
    expect(storage.get('userinfo')).toBe('')
  })
})
