// Runs every benchmark in this folder (files named *.bench.ts), one after another. A benchmark
// either runs when it is imported or exports its run as the default. `npm run bench -- im`
// runs only the files whose names start with "im".
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import path from 'node:path'

const here = path.dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((name) => f.startsWith(name)))
  .sort()

for (const file of files) {
  console.log(`\n== ${file}`)
  const module = await import(pathToFileURL(path.join(here, file)).href)
  if (typeof module.default === 'function') await module.default()
}
