import { buildServer } from './app'
import { loadConfig } from './config'

const config = loadConfig()
const app = await buildServer(config)
await app.listen({ port: config.port, host: config.host })
console.log(`Tessary is running at ${config.publicUrl}  (Tessary 已启动，请打开 ${config.publicUrl})`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
