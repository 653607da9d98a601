// The phone build's checks that need no Capacitor command line: the server
// address it refuses, and where it builds. The build and `cap sync` themselves
// are in test/phone (npm run test:phone), on the Node 22 the command line needs.
import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { serverAddressProblem } from '../../../scripts/require-server-address'
import { parseArgs, phoneBuild, phoneWebDir } from '../../../scripts/phone-build'
import { phonePolicy } from '../../../scripts/phone-csp'

const run = promisify(execFile)
const ROOT = fileURLToPath(new URL('../../..', import.meta.url))

/**
 * All the tests build inside this one temporary folder: the config-* projects, unbuilt, web and
 * phone-csp. Nothing is written to the repository's own output folders, and a single removal at
 * the end clears it.
 */
let project: string

/**
 * Runs the real command in a child process, aimed at the temporary project. The emptied
 * VITE_HTTPURL overrides one inherited from the developer's shell, which would otherwise let the
 * build go ahead. A non-zero exit rejects with an error carrying code and stderr, and a hung
 * command is killed after a minute.
 */
async function phone(...args: string[]) {
  return run(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'scripts/phone-build.ts'), ...args, '--project', project], {
    cwd: ROOT,
    env: { ...process.env, VITE_HTTPURL: '' },
    timeout: 60_000,
  })
}

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'tessary-phone-'))
})

afterAll(async () => {
  // If mkdtemp failed, project is still undefined and there is nothing to remove.
  if (project) await rm(project, { recursive: true, force: true })
})

describe('where a phone build goes', () => {
  it('into dist-phone, which Capacitor syncs from, never into the browser build a server serves', async () => {
    expect(await phoneWebDir(ROOT)).toBe(join(ROOT, 'dist-phone'))
  })

  // A string is the folder expected back, a pattern is the refusal. The browser build is given as
  // an absolute path, because a relative dist would resolve inside the temporary project and be a
  // different folder.
  it.each([
    [{ webDir: 'www' }, 'www'],
    [{ webDir: join(ROOT, 'dist') }, /the browser build/],
    [{ webDir: '' }, /names no webDir/],
    [{}, /names no webDir/],
  ])('a project whose Capacitor config is %o: %s', async (config, expected) => {
    // Each row gets a project folder of its own, so no row reads the config another one wrote.
    const dir = await mkdtemp(join(project, 'config-'))
    await writeFile(join(dir, 'capacitor.config.json'), JSON.stringify({ appId: 'app.tessary.collector', ...config }))
    if (typeof expected === 'string') expect(await phoneWebDir(dir)).toBe(join(dir, expected))
    else await expect(phoneWebDir(dir)).rejects.toThrow(expected)
  })
})

describe('a phone build without a server address', () => {
  it('fails before building, saying what to set', async () => {
    const before = process.env.VITE_HTTPURL
    // Vite lets variables already in process.env win over its env files, so the empty value also
    // masks an address set in a local .env file.
    process.env.VITE_HTTPURL = ''
    const outDir = join(project, 'unbuilt')
    try {
      await expect(
        build({ root: ROOT, mode: 'phone', logLevel: 'silent', build: { outDir } }),
      ).rejects.toThrow(/A phone build needs the server address: set VITE_HTTPURL/)
    } finally {
      process.env.VITE_HTTPURL = before
    }
    // The rejection alone could come from a late step; the absent output folder shows that nothing
    // had been written by then.
    expect(existsSync(outDir)).toBe(false)
  }, 60_000)

  it('fails from the phone command too, with the same message', async () => {
    // Turns a success into undefined, so a command that wrongly passes fails on the exit code
    // below instead of slipping through.
    const failed = await phone('android').then(
      () => undefined,
      (err: { code: number; stderr: string }) => err,
    )
    expect(failed?.code).toBe(1)
    expect(failed?.stderr).toContain('A phone build needs the server address: set VITE_HTTPURL')
    await expect(phoneBuild(parseArgs(['android'], {}))).rejects.toThrow(/needs the server address/)
  }, 60_000)

  it.each([
    [undefined, /needs the server address/],
    ['  ', /needs the server address/],
    ['localhost:8080', /must be an http:\/\/ or https:\/\//],
    ['192.168.1.20:8080', /is not an address/],
    ['not an address', /is not an address/],
    ['ftp://192.168.1.20', /must be an http:\/\/ or https:\/\//],
    ['http://192.168.1.20:8080', undefined],
    ['https://api.tessary.test/', undefined],
  ])('judges the address %j', (address, expected) => {
    const problem = serverAddressProblem(address)
    if (expected) expect(problem).toMatch(expected)
    else expect(problem).toBeUndefined()
  })

  it('a web build keeps building without one', async () => {
    const before = process.env.VITE_HTTPURL
    process.env.VITE_HTTPURL = ''
    try {
      // Without a mode Vite builds for production, so the address is not demanded. The content
      // security policy test below reads this output again, so this test has to run before it.
      await build({ root: ROOT, logLevel: 'silent', build: { outDir: join(project, 'web') } })
    } finally {
      process.env.VITE_HTTPURL = before
    }
    expect(existsSync(join(project, 'web/index.html'))).toBe(true)
  }, 60_000)
})

describe('the content security policy of a phone build', () => {
  it('is a meta tag right after the charset naming exactly the configured addresses; a web build has none', async () => {
    const saved = { ...process.env }
    Object.assign(process.env, { VITE_HTTPURL: 'https://api.tessary.test', VITE_IM_SOCKET_URL: 'wss://im.tessary.test/websocket' })
    const outDir = join(project, 'phone-csp')
    try {
      await build({ root: ROOT, mode: 'phone', logLevel: 'silent', build: { outDir } })
    } finally {
      process.env.VITE_HTTPURL = saved.VITE_HTTPURL
      process.env.VITE_IM_SOCKET_URL = saved.VITE_IM_SOCKET_URL
    }
    const page = await readFile(join(outDir, 'index.html'), 'utf8')
    // Allows only whitespace between the two tags, so anything slipped in after the charset fails
    // the match. Directive values use single quotes, so the capture runs to the closing double
    // quote.
    const meta = /<meta charset="UTF-8" \/>\s*<meta http-equiv="Content-Security-Policy" content="([^"]+)" \/>/.exec(page)
    expect(meta).not.toBeNull()
    // Turns "script-src 'self'" into the entry script-src: ["'self'"], so that each directive's
    // sources can be compared in order.
    const directives = Object.fromEntries(meta![1].split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(directives['script-src']).toEqual(["'self'"])
    expect(directives['connect-src']).toEqual(["'self'", 'https://api.tessary.test', 'wss://im.tessary.test', 'blob:', 'data:'])
    expect(directives['img-src']).toEqual(["'self'", 'https://api.tessary.test', 'data:', 'blob:'])
    expect(directives['frame-src']).toEqual(['https://api.tessary.test'])
    // the scripts and styles the page loads come after the policy, from the app's own files
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<script'))

    const web = await readFile(join(project, 'web/index.html'), 'utf8')
    expect(web).not.toContain('Content-Security-Policy')
  }, 60_000)

  it.each([
    {
      env: { VITE_HTTPURL: 'http://192.168.1.20:8080/' },
      connect: ["'self'", 'http://192.168.1.20:8080', 'ws://192.168.1.20:8080', 'blob:', 'data:'],
      frame: ['http://192.168.1.20:8080'],
    },
    {
      env: {
        VITE_HTTPURL: 'https://api.tessary.test', VITE_IM_REST_URL: 'https://im.tessary.test/auth', VITE_IM_SOCKET_URL: 'wss://im.tessary.test/ws',
        VITE_WEBCHAT_URL: 'https://kefu.tessary.test/webchat', VITE_DOWNLOAD_ORIGINS: 'https://dl.tessary.test/app.apk',
      },
      connect: ["'self'", 'https://api.tessary.test', 'https://im.tessary.test', 'wss://im.tessary.test', 'https://dl.tessary.test', 'blob:', 'data:'],
      frame: ['https://kefu.tessary.test'],
    },
  ])('for $env.VITE_HTTPURL and its companions', ({ env, connect, frame }) => {
    const policy = phonePolicy(env)
    expect(policy['connect-src']).toEqual(connect)
    expect(policy['frame-src']).toEqual(frame)
    expect(policy['default-src']).toEqual(["'self'"])
  })

  it('refuses an address that is none', () => {
    // The message has to name the variable at fault, since several addresses feed the one policy.
    expect(() => phonePolicy({ VITE_HTTPURL: 'https://api.tessary.test', VITE_IM_SOCKET_URL: 'im.tessary.test' })).toThrow(/VITE_IM_SOCKET_URL is not an address/)
  })
})
