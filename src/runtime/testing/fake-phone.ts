import type { Dialer, FileCache, Installer, InstallResult } from '../types'

export interface CacheEntry {
  name: string
  bytes: number
  directory?: boolean
}

/** A file cache whose entries the test sets; `unknown` makes the size a question the platform cannot answer. */
export class FakeCache implements FileCache {
  entries: CacheEntry[] = []
  unknown = false
  clears = 0

  fill(...entries: CacheEntry[]): this {
    this.entries.push(...entries)
    return this
  }

  async size(): Promise<number | undefined> {
    if (this.unknown) return undefined
    return this.entries.reduce((sum, entry) => sum + entry.bytes, 0)
  }

  async clear(): Promise<{ directories: number }> {
    this.clears++
    const directories = this.entries.filter((entry) => entry.directory).length
    this.entries = []
    return { directories }
  }
}

/** Remembers the numbers dialled. */
export class FakeDialer implements Dialer {
  readonly dialled: string[] = []

  dial(number: string): void {
    this.dialled.push(number)
  }
}

/** Remembers what it was asked to install; installs succeed unless told to fail. */
export class FakeInstaller implements Installer {
  readonly installed: string[] = []
  restarts = 0
  private failure: string | undefined

  /** Installing fails with `errMsg` from now on (undefined: succeeds again). */
  failWith(errMsg: string | undefined): this {
    this.failure = errMsg
    return this
  }

  async install(path: string): Promise<InstallResult> {
    if (this.failure !== undefined) return { ok: false, errMsg: this.failure }
    this.installed.push(path)
    return { ok: true }
  }

  restart(): void {
    this.restarts++
  }
}
