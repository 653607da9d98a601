/*
 * Starts the process: the public server and, when it has a port of its own, the operators' console
 * run on one configuration and one open store, which a stop signal closes last.
 */
import { buildServer } from './app'
import { loadConfig } from './config'
import { openStore } from './db/index'
import { buildConsoleServer } from './routes/console/server'

const config = loadConfig()
const store = await openStore(config)
const app = await buildServer(config, { store })
await app.listen({ port: config.port, host: config.host })
console.log(`Tessary is running at ${config.publicUrl}  (Tessary 已启动，请打开 ${config.publicUrl})`)
/**
 * A console port of 0 or none starts no second listener.
 */
const consoleApp = config.consolePort ? await buildConsoleServer(config, store) : undefined
if (consoleApp) {
  await consoleApp.listen({ port: config.consolePort, host: config.consoleHost })
  console.log(`The operators' console is at http://${config.consoleHost}:${config.consolePort}/admin/  (控制台)`)
} else {
  console.log(`The operators' console is at ${config.publicUrl}/admin/  (控制台)`)
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, a repeat of the same signal no longer reaches this handler.
  process.once(signal, () => {
    // Both servers use the store, so it closes only after they have; without a console,
    // `Promise.all` just passes the undefined through.
    void Promise.all([app.close(), consoleApp?.close()])
      .then(() => store.close())
      .then(() => process.exit(0))
  })
}
