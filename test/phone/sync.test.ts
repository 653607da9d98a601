// The phone build end to end on a copy of the Android project: the web build
// for phones, then `cap sync android` (no Android SDK needed for that). The
// Capacitor command line runs on Node 22, which the project's global setup
// makes sure of before these start (npm run test:phone).
import { execFile } from 'node:child_process'
import { cp, mkdtemp, readFile, readdir, rm, symlink } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const run = promisify(execFile)
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const ASSETS = 'android/app/src/main/assets'
const CORDOVA_MANIFEST = 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'

let project: string

async function phone(...args: string[]) {
  return run(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'scripts/phone-build.ts'), ...args, '--project', project], {
    cwd: ROOT,
    env: { ...process.env, VITE_HTTPURL: '' },
    timeout: 150_000,
  })
}

async function readJson(path: string) {
  return JSON.parse(await readFile(join(project, path), 'utf8'))
}

/** The plugins the app depends on: every dependency that declares native code for Capacitor. */
async function capacitorPlugins(): Promise<string[]> {
  const pkg = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8'))
  const names: string[] = []
  for (const name of Object.keys(pkg.dependencies)) {
    const own = JSON.parse(await readFile(join(ROOT, 'node_modules', name, 'package.json'), 'utf8'))
    if (own.capacitor?.android) names.push(name)
  }
  return names.sort()
}

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'tessary-phone-'))
  await cp(join(ROOT, 'capacitor.config.json'), join(project, 'capacitor.config.json'))
  await cp(join(ROOT, 'package.json'), join(project, 'package.json'))
  await cp(join(ROOT, 'android'), join(project, 'android'), { recursive: true })
  await symlink(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir')
  // what a sync left in the copied project must not pass for this one's output
  await rm(join(project, ASSETS, 'public'), { recursive: true, force: true })
  await rm(join(project, ASSETS, 'capacitor.config.json'), { force: true })
}, 60_000)

afterAll(async () => {
  if (project) await rm(project, { recursive: true, force: true })
})

describe('a phone build for Android', () => {
  it('builds the app for the given server and syncs it into the Android project', async () => {
    await phone('android', '--server', 'http://192.168.1.20:8080')

    const public_ = join(project, ASSETS, 'public')
    const html = await readFile(join(public_, 'index.html'), 'utf8')
    const entry = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1]
    expect(entry).toBeTruthy()
    expect(await readFile(join(public_, entry!), 'utf8')).toContain('http://192.168.1.20:8080')

    const config = await readJson(join(ASSETS, 'capacitor.config.json'))
    expect(config).toMatchObject({ appId: 'app.tessary.collector', appName: 'Tessary', webDir: 'dist-phone' })
    // the build went into the phone's own folder, not where the browser build lives
    expect(existsSync(join(project, 'dist-phone/index.html'))).toBe(true)
    expect(existsSync(join(project, 'dist'))).toBe(false)

    const plugins = (await readJson(join(ASSETS, 'capacitor.plugins.json'))).map((p: { pkg: string }) => p.pkg).sort()
    expect(plugins).toEqual(await capacitorPlugins())
    expect(plugins).toContain('capacitor-secure-storage-plugin')
    const settings = await readFile(join(project, 'android/capacitor.settings.gradle'), 'utf8')
    expect(settings).toContain("include ':capacitor-secure-storage-plugin'")

    // a server on the local network over plain http is reachable from the WebView
    expect(config.android.allowMixedContent).toBe(true)
    expect(await readFile(join(project, CORDOVA_MANIFEST), 'utf8')).toContain('android:usesCleartextTraffic="true"')
  }, 150_000)

  it('drops the plain-http allowances again for an https server', async () => {
    await phone('android', '--server', 'https://api.tessary.test')
    const config = await readJson(join(ASSETS, 'capacitor.config.json'))
    expect(config.android.allowMixedContent).toBe(false)
    expect(config.server?.cleartext).toBeUndefined()
    expect(await readFile(join(project, CORDOVA_MANIFEST), 'utf8')).not.toContain('usesCleartextTraffic')
    const assets = await readdir(join(project, ASSETS, 'public/assets'))
    const scripts = await Promise.all(assets.filter((f) => f.endsWith('.js')).map((f) => readFile(join(project, ASSETS, 'public/assets', f), 'utf8')))
    expect(scripts.some((text) => text.includes('https://api.tessary.test'))).toBe(true)
    expect(scripts.some((text) => text.includes('192.168.1.20'))).toBe(false)
  }, 150_000)
})
