// Development: the reference server reloading on change, and Vite's dev
// server (which hands every server route to it) for the app. Both read the
// same settings: HOST and PORT for the server, DEV_PORT for Vite's page
// (vite.config.ts derives where to find the server from HOST and PORT).
import { spawn, type ChildProcess } from 'node:child_process'

const children: ChildProcess[] = [
  spawn('node_modules/.bin/tsx', ['watch', 'server/main.ts'], { stdio: 'inherit' }),
  spawn('node_modules/.bin/vite', [], { stdio: 'inherit' }),
]

function stop() {
  for (const child of children) child.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const child of children) child.on('exit', (code) => code && stop())
