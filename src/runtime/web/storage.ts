import { Preferences } from '@capacitor/preferences'
import type { Storage, Stored } from '../types'
import { createSecureStore, SECURE_KEYS, type SecureStore } from './secure-storage'

// Values are kept as JSON text, so every get hands out a fresh copy: a screen
// that changes a record it read does not change what is stored until it sets it.

const PREFIX = 'tessary:'

export function encode(value: Stored): string {
  // undefined has no JSON form; it is kept as the empty text it would read as
  return JSON.stringify(value === undefined ? '' : value)
}

export function decode(text: string | null | undefined): any {
  if (text == null) return ''
  try {
    return JSON.parse(text)
  } catch {
    // a value written by something else, or cut short: treated as absent
    return ''
  }
}

/** A Storage-shaped map, for when the browser gives the page no storage of its own. */
export class MemoryBackend implements globalThis.Storage {
  private readonly items = new Map<string, string>()
  get length() {
    return this.items.size
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null
  }
  getItem(key: string) {
    return this.items.get(key) ?? null
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value))
  }
  removeItem(key: string) {
    this.items.delete(key)
  }
  clear() {
    this.items.clear()
  }
}

function browserBackend(): globalThis.Storage {
  try {
    const backend = window.localStorage
    void backend.length
    return backend
  } catch {
    // storage switched off for the site: the app still runs, and forgets at reload
    console.warn('storage: the browser keeps nothing for this page; values last until reload')
    return new MemoryBackend()
  }
}

/** The browser's storage. A backend that fails to read surfaces from get as an exception. */
export function createWebStorage(backend: globalThis.Storage = browserBackend(), prefix = PREFIX): Storage {
  return {
    get(key) {
      return decode(backend.getItem(prefix + key))
    },
    set(key, value) {
      backend.setItem(prefix + key, encode(value))
    },
    remove(key) {
      backend.removeItem(prefix + key)
    },
    keys() {
      const keys: string[] = []
      for (let i = 0; i < backend.length; i++) {
        const name = backend.key(i)
        if (name !== null && name.startsWith(prefix)) keys.push(name.slice(prefix.length))
      }
      return keys
    },
  }
}

export interface NativeStorage extends Storage {
  /** Resolves once every write made so far has reached the device. */
  flushed(): Promise<void>
}

/** The part of Preferences the storage uses. */
export type PreferencesStore = Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove'>

export interface NativeBackends {
  preferences?: PreferencesStore
  secure?: SecureStore
  /** the keys kept in the secure store; the rest go to Preferences */
  secureKeys?: readonly string[]
}

/**
 * Preferences and the secure store are asynchronous, the screens' storage is
 * not: everything is read into a mirror at start, reads come from the mirror,
 * and writes go to the mirror at once and to the device behind it, one after
 * another in call order so that a set followed by a remove never lands the
 * other way round. The secure keys live in the secure store; a value that an
 * earlier version left for them in Preferences is moved there at start, and
 * only taken out of Preferences once the secure store holds it.
 */
export async function loadNativeStorage({
  preferences = Preferences,
  secure = createSecureStore(),
  secureKeys = SECURE_KEYS,
}: NativeBackends = {}): Promise<NativeStorage> {
  const isSecure = (key: string) => secureKeys.includes(key)
  const mirror = new Map<string, string>()
  const { keys } = await preferences.keys()
  const values = await Promise.all(keys.map((key) => preferences.get({ key })))
  keys.forEach((key, i) => {
    const value = values[i].value
    if (value !== null) mirror.set(key, value)
  })

  let queue: Promise<void> = Promise.resolve()
  const persist = (write: () => Promise<void>) => {
    queue = queue.then(write).catch((err) => {
      // the mirror already holds the value; the next launch will miss it
      console.error('storage: a write did not reach the device', err)
    })
  }

  // secure keys that still have a copy in Preferences, taken out with their next write
  const leftInPreferences = new Set(secureKeys.filter((key) => mirror.has(key)))
  const dropPreferencesCopy = async (key: string) => {
    if (leftInPreferences.delete(key)) await preferences.remove({ key })
  }

  let secured: Map<string, string> | undefined
  try {
    secured = await secure.load(secureKeys)
  } catch (err) {
    // the app still runs on what Preferences holds; nothing is moved
    console.error('storage: the secure store could not be read', err)
  }
  if (secured) {
    for (const key of secureKeys) {
      const kept = secured.get(key)
      const old = mirror.get(key)
      if (kept !== undefined) {
        mirror.set(key, kept)
        if (old !== undefined) persist(() => dropPreferencesCopy(key))
      } else if (old !== undefined) {
        persist(async () => {
          await secure.set(key, old)
          await dropPreferencesCopy(key)
        })
      }
    }
  }

  const write = (key: string, text: string | undefined) => async () => {
    if (!isSecure(key)) {
      await (text === undefined ? preferences.remove({ key }) : preferences.set({ key, value: text }))
      return
    }
    await (text === undefined ? secure.remove(key) : secure.set(key, text))
    await dropPreferencesCopy(key)
  }

  return {
    get(key) {
      return decode(mirror.get(key))
    },
    set(key, value) {
      const text = encode(value)
      mirror.set(key, text)
      persist(write(key, text))
    },
    remove(key) {
      mirror.delete(key)
      persist(write(key, undefined))
    },
    keys() {
      return [...mirror.keys()]
    },
    flushed() {
      return queue
    },
  }
}
