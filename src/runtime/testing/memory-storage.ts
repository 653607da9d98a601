import type { Storage, Stored } from '../types'
import { decode, encode } from '../web/storage'

/**
 * The device storage in memory. Values go through JSON as on the device, so a
 * test sees what a screen really stored, not the object it still holds.
 */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>()
  private failingReads = 0
  private readsBroken = false

  constructor(initial: Record<string, Stored> = {}) {
    for (const [key, value] of Object.entries(initial)) this.set(key, value)
  }

  /** The next `times` reads throw, as a device storage that cannot be read does. */
  failNextRead(times = 1): void {
    this.failingReads += times
  }

  /** Every read throws until this is called again with false. */
  breakReads(broken = true): void {
    this.readsBroken = broken
  }

  /** Stores text as it is, for values no screen could write (cut short, or from elsewhere). */
  setRaw(key: string, text: string): void {
    this.items.set(key, text)
  }

  /** Everything stored, decoded: for asserting on the whole storage at once. */
  snapshot(): Record<string, any> {
    return Object.fromEntries([...this.items].map(([key, text]) => [key, decode(text)]))
  }

  has(key: string): boolean {
    return this.items.has(key)
  }

  get(key: string): any {
    if (this.readsBroken || this.failingReads > 0) {
      if (this.failingReads > 0) this.failingReads--
      throw new Error(`storage: reading "${key}" failed`)
    }
    return decode(this.items.get(key))
  }

  set(key: string, value: Stored): void {
    this.items.set(key, encode(value))
  }

  remove(key: string): void {
    this.items.delete(key)
  }

  keys(): string[] {
    return [...this.items.keys()]
  }
}
