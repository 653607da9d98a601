// Several server processes on one machine behind a real proxy: `npm run cluster`.
//
// A PostgreSQL database (DATABASE_URL, or a throwaway cluster made here and removed on stop),
// CLUSTER_PROCESSES servers (default 3) on ports of their own on 127.0.0.1, all on that database
// and on one data directory (TESSARY_DATA: the stored objects and the generated secrets), and
// HAProxy in front of them on PORT. A server that exits is started again. Ctrl-C stops it all.
//
// `startCluster` is what the cluster bench drives as well.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const isRoot = process.getuid?.() === 0

export interface ClusterOptions {
  processes: number
  /** The proxy's port. */
  port: number
  host: string
  dataDir: string
  /** '' makes a throwaway PostgreSQL cluster. */
  databaseUrl: string
  publicUrl?: string
  /** Extra environment of every server (bench limits). */
  env?: Record<string, string>
  log?: (line: string) => void
  /** Where the servers' output goes; by default this process's. */
  serverOutput?: 'inherit' | 'ignore'
}

export interface ServerProcess {
  readonly index: number
  readonly port: number
  readonly pid: number | undefined
  /** SIGKILLs the process (resolves once it is gone); the cluster starts it again as after a crash. */
  kill(): Promise<void>
  /** Resolves when the process answers on its port again. */
  ready(): Promise<void>
}

export interface Cluster {
  url: string
  databaseUrl: string
  servers: ServerProcess[]
  stop(): Promise<void>
}

function log(options: ClusterOptions, line: string) {
  ;(options.log ?? ((l: string) => console.log(l)))(line)
}

/** Installs Debian packages that are missing, as root or through sudo. */
function installPackages(packages: string[], options: ClusterOptions): void {
  if (packages.length === 0) return
  log(options, `installing ${packages.join(', ')} from Debian's packages`)
  const sudo = isRoot ? [] : ['sudo']
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  for (const args of [['apt-get', 'update'], ['apt-get', 'install', '-y', ...packages]]) {
    const [command, ...rest] = [...sudo, ...args]
    const r = spawnSync(command, rest, { stdio: 'inherit', env })
    if (r.status !== 0) throw new Error(`${[command, ...rest].join(' ')} failed; install ${packages.join(' ')} yourself and start again`)
  }
}

const haproxyPath = () => ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((p) => existsSync(p))
const postgresBin = () => {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(a) - Number(b))
  return versions.length ? path.join(root, versions[versions.length - 1], 'bin') : undefined
}

/** A free TCP port on 127.0.0.1. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

async function waitForPort(port: number, timeoutMs: number, gone?: () => boolean): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1')
      socket.once('connect', () => { socket.destroy(); resolve(true) })
      socket.once('error', () => resolve(false))
    })
    if (open) return
    if (gone?.()) throw new Error(`the process for port ${port} ended before it listened`)
    if (Date.now() > until) throw new Error(`nothing listened on port ${port} within ${timeoutMs} ms`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** A PostgreSQL cluster in a temporary folder (as the postgres user when we are root). */
async function throwawayPostgres(options: ClusterOptions): Promise<{ url: string; stop(): void }> {
  let bin = postgresBin()
  if (!bin) {
    installPackages(['postgresql'], options)
    bin = postgresBin()
    if (!bin) throw new Error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql)')
  }
  const port = await freePort()
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessary-cluster-pg-'))
  const asOwner = (args: string[]) => {
    const r = isRoot
      ? spawnSync('su', ['postgres', '-c', args.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ')], { encoding: 'utf8' })
      : spawnSync(args[0], args.slice(1), { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${args.join(' ')} failed: ${r.stderr || r.stdout}`)
  }
  if (isRoot) {
    const pw = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
    chownSync(dir, Number(pw.stdout.trim()), Number(gid.stdout.trim()))
  }
  const data = path.join(dir, 'data')
  asOwner([path.join(bin, 'initdb'), '-D', data, '-A', 'trust', '-U', 'postgres'])
  // Connections: per server process two pools of ten, the session watch and the IM's listener.
  const maxConnections = Math.max(100, options.processes * 24 + 20)
  asOwner([path.join(bin, 'pg_ctl'), '-D', data, '-l', path.join(dir, 'log'), '-w', '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=${maxConnections}`, 'start'])
  log(options, `PostgreSQL: a throwaway cluster on 127.0.0.1:${port} (removed on stop; set DATABASE_URL to keep your data)`)
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        asOwner([path.join(bin!, 'pg_ctl'), '-D', data, '-m', 'fast', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/**
 * The proxy: round robin over the servers, a dead one left out after one failed check (every
 * half second) and taken back once it answers; a request whose connection a dead server refused
 * is sent to another. Idle timeouts lie well above the IM client's 25 s ping; WebSocket upgrades
 * pass through HTTP mode as they are. X-Forwarded-For names the client (the servers trust it
 * from 127.0.0.1 only).
 */
function haproxyConfig(options: ClusterOptions, ports: number[]): string {
  return [
    'global',
    '  maxconn 4096',
    `  nbthread ${Math.min(4, os.cpus().length)}`,
    'defaults',
    '  mode http',
    '  option forwardfor',
    '  option redispatch',
    '  retries 3',
    '  retry-on conn-failure empty-response',
    '  timeout connect 2s',
    '  timeout client 75s',
    '  timeout server 75s',
    '  timeout http-request 30s',
    '  timeout tunnel 1h',
    '  timeout client-fin 5s',
    'frontend tessary',
    `  bind ${options.host}:${options.port}`,
    '  default_backend servers',
    'backend servers',
    '  balance roundrobin',
    ...ports.map((p, i) => `  server s${i + 1} 127.0.0.1:${p} check inter 500ms fall 1 rise 2`),
    '',
  ].join('\n')
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  if (!haproxyPath()) installPackages(['haproxy'], options)
  const haproxy = haproxyPath()
  if (!haproxy) throw new Error('HAProxy is not installed')
  if (!existsSync(path.join(repoRoot, 'dist', 'index.html')) && !options.env?.TESSARY_WEB) {
    log(options, 'building the app first (vite build)')
    const r = spawnSync(path.join(repoRoot, 'node_modules/.bin/vite'), ['build'], { cwd: repoRoot, stdio: 'inherit' })
    if (r.status !== 0) throw new Error('vite build failed')
  }
  const stops: (() => void | Promise<void>)[] = []
  let stopping = false
  const stopAll = async () => {
    stopping = true
    for (const stop of stops.reverse()) {
      try {
        await stop()
      } catch (err) {
        log(options, `while stopping: ${(err as Error).message}`)
      }
    }
  }
  try {
    let databaseUrl = options.databaseUrl
    if (!databaseUrl) {
      const pg = await throwawayPostgres(options)
      stops.push(() => pg.stop())
      databaseUrl = pg.url
    }
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 })
    chmodSync(options.dataDir, 0o700)
    const publicUrl = options.publicUrl ?? `http://localhost:${options.port}`
    const ports = await Promise.all(Array.from({ length: options.processes }, () => freePort()))

    const servers = ports.map((port, index) => {
      let child: ChildProcess | undefined
      let exited = true
      const start = () => {
        exited = false
        // Node itself with tsx's loader, not the tsx command, which would run the server in a
        // child of its own: a SIGKILL must reach the server.
        child = spawn(process.execPath, ['--max-semi-space-size=2', '--import', 'tsx', path.join(repoRoot, 'server/main.ts')], {
          cwd: repoRoot,
          stdio: ['ignore', options.serverOutput ?? 'inherit', options.serverOutput ?? 'inherit'],
          env: {
            ...process.env, ...options.env,
            HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: databaseUrl, TESSARY_DATA: options.dataDir,
            PUBLIC_URL: publicUrl, TRUST_PROXY: '127.0.0.1',
          },
        })
        const own = child
        own.once('exit', (code, signal) => {
          exited = true
          if (stopping || own !== child) return
          log(options, `server ${index + 1} (port ${port}) ended (${signal ?? code}); starting it again`)
          setTimeout(() => { if (!stopping) start() }, 200)
        })
      }
      start()
      const server: ServerProcess = {
        index, port,
        get pid() { return child?.pid },
        kill() {
          const own = child
          if (!own || exited) return Promise.resolve()
          return new Promise<void>((resolve) => {
            own.once('exit', () => resolve())
            own.kill('SIGKILL')
          })
        },
        ready: () => waitForPort(port, 60_000),
      }
      stops.push(async () => {
        if (exited || !child) return
        const own = child
        await new Promise<void>((resolve) => {
          const force = setTimeout(() => own.kill('SIGKILL'), 10_000)
          own.once('exit', () => { clearTimeout(force); resolve() })
          own.kill('SIGTERM')
        })
      })
      return server
    })
    // All at once, as a deployment's processes come up: the first migrates, the others wait for it.
    await Promise.all(servers.map((s) => s.ready()))

    const configDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-cluster-proxy-'))
    stops.push(() => rmSync(configDir, { recursive: true, force: true }))
    const configFile = path.join(configDir, 'haproxy.cfg')
    writeFileSync(configFile, haproxyConfig(options, ports))
    const proxy = spawn(haproxy, ['-db', '-f', configFile], { stdio: ['ignore', 'inherit', 'inherit'] })
    let proxyExited = false
    proxy.once('exit', () => { proxyExited = true })
    stops.push(async () => {
      if (proxyExited) return
      await new Promise<void>((resolve) => {
        proxy.once('exit', () => resolve())
        proxy.kill('SIGTERM')
      })
    })
    await waitForPort(options.port, 10_000, () => proxyExited)
    return { url: `http://127.0.0.1:${options.port}`, databaseUrl, servers, stop: stopAll }
  } catch (err) {
    await stopAll()
    throw err
  }
}

function intFrom(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name]?.trim()
  if (!raw) return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`)
  return n
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const options: ClusterOptions = {
    processes: intFrom('CLUSTER_PROCESSES', 3, 1, 64),
    port: intFrom('PORT', 8080, 1, 65535),
    host: process.env.HOST?.trim() || '0.0.0.0',
    dataDir: path.resolve(process.env.TESSARY_DATA?.trim() || path.join(repoRoot, 'data')),
    databaseUrl: process.env.DATABASE_URL?.trim() ?? '',
    publicUrl: process.env.PUBLIC_URL?.trim() || undefined,
  }
  const cluster = await startCluster(options)
  console.log(`Tessary: ${options.processes} server processes behind HAProxy at ${options.publicUrl ?? `http://localhost:${options.port}`} (Ctrl-C stops them all)`)
  let stopping = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      console.log('stopping the proxy, the servers and the database …')
      void cluster.stop().then(() => process.exit(0))
    })
  }
}
