import { SecureStoragePlugin, type SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin'
import { KEYS } from '@/core/storage-keys'

/**
 * The keys that a phone keeps in the system's secure store (the Keychain on
 * iOS, values encrypted with a Keystore key on Android) rather than in
 * Preferences: the session token and the signed-in user's record, which holds
 * the token too. The browser keeps them with everything else.
 */
export const SECURE_KEYS: readonly string[] = [KEYS.USER_TOKEN, KEYS.userinfo]

/** The part of the secure-storage plugin the app uses. */
export type SecurePlugin = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove' | 'keys'>

export interface SecureStore {
  /** The values held under the given keys; keys it does not hold are left out. */
  load(keys: readonly string[]): Promise<Map<string, string>>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export function createSecureStore(plugin: SecurePlugin = SecureStoragePlugin): SecureStore {
  return {
    async load(keys) {
      // get fails for a key it does not hold, so ask which keys it holds first
      const held = new Set((await plugin.keys()).value)
      const wanted = keys.filter((key) => held.has(key))
      const values = await Promise.all(wanted.map((key) => plugin.get({ key })))
      return new Map(wanted.map((key, i) => [key, values[i].value]))
    },
    async set(key, value) {
      await plugin.set({ key, value })
    },
    async remove(key) {
      const held = (await plugin.keys()).value
      if (held.includes(key)) await plugin.remove({ key })
    },
  }
}
