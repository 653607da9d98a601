/*
 * Checks where a phone's storage keeps its keys: the token and the user record in the secure
 * store, the rest in Preferences, and how values found in the wrong place are moved at start. Two
 * in-memory backends outlive the storage built on them, so a second `start` on the same pair plays
 * an app restart. Reads answer at once from what was loaded, while writes reach the backends
 * later, so the tests await `flushed` before looking at a backend.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadNativeStorage, type PreferencesStore } from '@/runtime/web/storage'
import { createSecureStore, SECURE_KEYS, type SecurePlugin } from '@/runtime/web/secure-storage'

/** The secure-storage plugin as the phone has it: get and remove fail for a key it does not hold. */
class FakeSecurePlugin implements SecurePlugin {
  /**
   * Open to the tests, which seed and inspect the backend here without passing through the
   * storage.
   */
  readonly items = new Map<string, string>()
  /**
   * While set, each method of the plugin fails, `keys` included, so even loading meets the error.
   */
  failing = false

  /**
   * The callers are async, so this throw reaches them as a rejected promise.
   */
  private check() {
    if (this.failing) throw new Error('keystore unavailable')
  }
  async keys() {
    this.check()
    return { value: [...this.items.keys()] }
  }
  async get({ key }: { key: string }) {
    this.check()
    const value = this.items.get(key)
    // Compared with undefined, so a stored empty text still counts as held.
    if (value === undefined) throw new Error('Item with given key does not exist')
    return { value }
  }
  async set({ key, value }: { key: string; value: string }) {
    this.check()
    this.items.set(key, value)
    return { value: true }
  }
  async remove({ key }: { key: string }) {
    this.check()
    // `delete` returns false for an absent key, so one call both removes the item and detects that
    // it was missing.
    if (!this.items.delete(key)) throw new Error('Item with given key does not exist')
    return { value: true }
  }
}

/**
 * More lenient than the secure plugin: an absent key reads as null, and removing one passes
 * silently.
 */
class FakePreferences implements PreferencesStore {
  readonly items = new Map<string, string>()
  async keys() {
    return { keys: [...this.items.keys()] }
  }
  async get({ key }: { key: string }) {
    return { value: this.items.get(key) ?? null }
  }
  async set({ key, value }: { key: string; value: string }) {
    this.items.set(key, value)
  }
  async remove({ key }: { key: string }) {
    this.items.delete(key)
  }
}

function phone() {
  const plugin = new FakeSecurePlugin()
  const preferences = new FakePreferences()
  // Each call loads a new storage and a new secure wrapper over the same two backends, so only
  // what was written to them survives.
  const start = () => loadNativeStorage({ preferences, secure: createSecureStore(plugin) })
  return { plugin, preferences, start }
}

const USER = { id: 7, token: 'tok-7', mobile: '13800138000' }

describe('the token and the user record on a phone', () => {
  it('are the keys kept in the secure store', () => {
    // Copied before sorting, because `sort` works in place and would reorder a shared array.
    expect([...SECURE_KEYS].sort()).toEqual(['USER_TOKEN', 'userinfo'])
  })

  it('go to the secure store and never to Preferences; everything else goes to Preferences', async () => {
    const { plugin, preferences, start } = phone()
    const storage = await start()
    storage.set('userinfo', USER)
    storage.set('USER_TOKEN', 'tok-7')
    storage.set('launchFlag', true)
    await storage.flushed()

    expect(plugin.items.get('userinfo')).toBe(JSON.stringify(USER))
    // Values are stored as JSON, so a text keeps its quotes; that is how '3' and 3 stay apart
    // after a restart.
    expect(plugin.items.get('USER_TOKEN')).toBe('"tok-7"')
    expect([...preferences.items.keys()]).toEqual(['launchFlag'])

    const restarted = await start()
    expect(restarted.get('userinfo')).toEqual(USER)
    expect(restarted.get('USER_TOKEN')).toBe('tok-7')
    expect(restarted.get('launchFlag')).toBe(true)
    // The key list has to merge both backends.
    expect(restarted.keys().sort()).toEqual(['USER_TOKEN', 'launchFlag', 'userinfo'])
  })

  it('are gone from the secure store after sign-out, also when they were never there', async () => {
    const { plugin, start } = phone()
    const storage = await start()
    storage.set('userinfo', USER)
    storage.remove('userinfo')
    // the plugin refuses to remove a key it does not hold; the storage asks first
    storage.remove('USER_TOKEN')
    // A failed write is reported on the console, not thrown to the caller, so silence here shows
    // that no removal was refused.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    await storage.flushed()
    expect(errors).not.toHaveBeenCalled()
    errors.mockRestore()
    expect(plugin.items.size).toBe(0)
    expect((await start()).get('userinfo')).toBe('')
  })
})

describe('moving what an earlier version left in Preferences', () => {
  it('moves the token and the user record into the secure store and out of Preferences', async () => {
    const { plugin, preferences, start } = phone()
    preferences.items.set('userinfo', JSON.stringify(USER))
    preferences.items.set('USER_TOKEN', '"tok-7"')
    preferences.items.set('slnumber', '"3"')

    const storage = await start()
    expect(storage.get('userinfo')).toEqual(USER)
    await storage.flushed()

    expect(plugin.items.get('userinfo')).toBe(JSON.stringify(USER))
    expect(plugin.items.get('USER_TOKEN')).toBe('"tok-7"')
    // 'slnumber' is not among the secure keys, so it stays where it was.
    expect([...preferences.items.keys()]).toEqual(['slnumber'])
    expect((await start()).get('USER_TOKEN')).toBe('tok-7')
  })

  it('keeps the Preferences copy while the secure store refuses it, and moves it on a later start', async () => {
    const { plugin, preferences, start } = phone()
    preferences.items.set('userinfo', JSON.stringify(USER))
    plugin.failing = true
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})

    const storage = await start()
    // The secure store cannot be read at this start, so the value has to come from the copy in
    // Preferences.
    expect(storage.get('userinfo')).toEqual(USER)
    await storage.flushed()
    expect(errors).toHaveBeenCalled()
    // The copy may go only once the secure store has accepted the value; dropping it earlier would
    // lose the user's sign-in.
    expect(preferences.items.get('userinfo')).toBe(JSON.stringify(USER))

    plugin.failing = false
    const later = await start()
    await later.flushed()
    expect(later.get('userinfo')).toEqual(USER)
    expect(plugin.items.get('userinfo')).toBe(JSON.stringify(USER))
    expect(preferences.items.has('userinfo')).toBe(false)
    errors.mockRestore()
  })

  it('takes the secure store over a stale Preferences copy, and drops the copy', async () => {
    const { plugin, preferences, start } = phone()
    plugin.items.set('userinfo', JSON.stringify(USER))
    // The two records differ in their token, so the read below shows which one won.
    preferences.items.set('userinfo', JSON.stringify({ id: 7, token: 'old' }))

    const storage = await start()
    expect(storage.get('userinfo')).toEqual(USER)
    await storage.flushed()
    expect(preferences.items.has('userinfo')).toBe(false)
  })

  it('a sign-out during a failed move leaves no old record to come back at the next start', async () => {
    const { plugin, preferences, start } = phone()
    preferences.items.set('userinfo', JSON.stringify(USER))
    plugin.failing = true
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const storage = await start()
    await storage.flushed()

    plugin.failing = false
    // The failed move left the record in Preferences. Removing it from the secure store alone
    // would let the next start find that copy and move it back in.
    storage.remove('userinfo')
    await storage.flushed()
    errors.mockRestore()

    expect(preferences.items.has('userinfo')).toBe(false)
    expect((await start()).get('userinfo')).toBe('')
  })
})
