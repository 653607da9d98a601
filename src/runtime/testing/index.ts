/*
 * Gathers the fakes behind one entry point and wires a fresh set into a Platform that code under
 * test can run on. Each call builds new instances, so queued answers, recorded calls and stored
 * values do not pass from one platform to the next.
 */
import type { Platform, Stored } from '../types'
import { FakeBrowser } from './fake-browser'
import { FakeDevice, type FakeDeviceOptions } from './fake-device'
import { FakeMedia } from './fake-media'
import { FakeCache, FakeDialer, FakeInstaller } from './fake-phone'
import { MemoryStorage } from './memory-storage'
import { FakeSharer } from './fake-sharer'
import { RecordedToolkit } from './recorded-toolkit'
import { ScriptedServer } from './scripted-server'

export { FakeBrowser } from './fake-browser'
export { FakeDevice, type FakeDeviceOptions } from './fake-device'
export { FakeMedia, type ScriptedChoice } from './fake-media'
export { FakeCache, FakeDialer, FakeInstaller, type CacheEntry } from './fake-phone'
export { MemoryStorage } from './memory-storage'
export { FakeSharer } from './fake-sharer'
export { RecordedToolkit, type ModalAnswer, type ToolkitCall } from './recorded-toolkit'
export {
  ScriptedServer,
  settle,
  type Handler,
  type RawAnswer,
  type ScriptedAnswer,
  type ScriptedRequest,
} from './scripted-server'

export interface TestPlatformOptions {
  /** what the device storage holds at start */
  storage?: Record<string, Stored>
  /**
   * Given fields override the fake's defaults one by one: { windowWidth: 414 } still leaves
   * windowHeight at 667.
   */
  device?: FakeDeviceOptions
}

export interface TestPlatform {
  /**
   * Holds the same instances as the fields below, with `server` under the name `http`, so
   * scripting a fake later still affects a running session.
   */
  platform: Platform
  storage: MemoryStorage
  toolkit: RecordedToolkit
  server: ScriptedServer
  media: FakeMedia
  device: FakeDevice
  browser: FakeBrowser
  cache: FakeCache
  dialer: FakeDialer
  installer: FakeInstaller
  sharer: FakeSharer
}

/** A whole platform of fakes, each reachable by itself for scripting and asserting. */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  // Initial values are encoded to text here, so changing the passed objects afterwards does not
  // alter what is stored.
  const storage = new MemoryStorage(options.storage)
  const toolkit = new RecordedToolkit()
  // Starts without handlers: until on() adds one, transfers resolve with ok false and are listed
  // in `unmatched`.
  const server = new ScriptedServer()
  const media = new FakeMedia()
  const device = new FakeDevice(options.device)
  const browser = new FakeBrowser()
  const cache = new FakeCache()
  const dialer = new FakeDialer()
  const installer = new FakeInstaller()
  const sharer = new FakeSharer()
  return {
    platform: { storage, toolkit, http: server, media, device, browser, cache, dialer, installer, sharer },
    storage,
    toolkit,
    server,
    media,
    device,
    browser,
    cache,
    dialer,
    installer,
    sharer,
  }
}
