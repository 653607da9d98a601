// Picture renditions over real HTTP on 127.0.0.1: first requests (each rendition made from a
// camera-sized JPEG) arriving many at a time, then the same addresses again (served from disk),
// with the server process's peak memory and the bytes of an original against its renditions.
//
//   npx tsx bench/renditions.bench.ts

import { insertObjectRecord } from '../server/db/objects'
import { newKey, renditionWidths, writeObject } from '../server/pictures/objectstore'
import { testServer } from '../server/testing/factory'
import { makeCutoutPhoto } from '../scripts/make-cutout-photos'

const pictures = 40
const parallel = 32

const t = await testServer()
const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
const { bytes } = await makeCutoutPhoto({ width: 4000, height: 3000, background: 'textured', piece: 'vase', seed: 77, shadow: true })
const keys: string[] = []
for (let i = 0; i < pictures; i++) {
  const key = newKey('img')
  await writeObject(t.config, key, bytes)
  await insertObjectRecord(t.db, { key, size: bytes.length, mime: 'image/jpeg', width: 4000, height: 3000, userId: 0 })
  keys.push(key)
}
const urls = keys.flatMap((k) => renditionWidths.map((w) => `${address}/oss/${k}.w${w}.webp`))

let peak = 0
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10)

/** Fetches every address, `parallel` at a time; the time of each request and the bytes. */
async function fetchAll(list: string[]) {
  const times: number[] = []
  let received = 0
  let next = 0
  const start = performance.now()
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (next < list.length) {
      const url = list[next++]
      const began = performance.now()
      const res = await fetch(url)
      if (res.status !== 200) throw new Error(`${url}: ${res.status}`)
      received += (await res.arrayBuffer()).byteLength
      times.push(performance.now() - began)
    }
  }))
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(0)
  return { total: performance.now() - start, p50: at(0.5), p99: at(0.99), received }
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(0)
const before = process.memoryUsage().rss
peak = before
// While renditions are being made, a stored picture keeps being asked for, one at a time, as a
// phone scrolling a feed would: making renditions must not hold up serving files.
const original = `${address}/oss/${keys[0]}`
let making = true
const beside: number[] = []
const watcher = (async () => {
  while (making) {
    const began = performance.now()
    await (await fetch(original)).arrayBuffer()
    beside.push(performance.now() - began)
  }
})()
const first = await fetchAll(urls)
making = false
await watcher
const firstPeak = peak
beside.sort((a, b) => a - b)
const again = await fetchAll(urls)
clearInterval(sampler)

const sizes = await Promise.all(renditionWidths.map(async (w) => (await (await fetch(`${address}/oss/${keys[0]}.w${w}.webp`)).arrayBuffer()).byteLength))
console.log(`renditions of ${pictures} JPEGs of 4000x3000 (${(bytes.length / 1024).toFixed(0)} KB each), ${urls.length} addresses, ${parallel} requests at a time`)
console.log(`  first requests (made): ${(first.total / 1000).toFixed(1)} s in all, ${(urls.length / (first.total / 1000)).toFixed(1)} renditions/s, p50 ${first.p50} ms, p99 ${first.p99} ms`)
console.log(`  a 1 MB original asked for meanwhile: ${beside.length} times, p50 ${beside[beside.length >> 1].toFixed(0)} ms, p99 ${beside[Math.floor(beside.length * 0.99)].toFixed(0)} ms`)
console.log(`  again (from disk):     ${again.total.toFixed(0)} ms in all, p50 ${again.p50} ms, p99 ${again.p99} ms`)
console.log(`  memory: ${mb(before)} MB before, peak ${mb(firstPeak)} MB while making, ${mb(peak)} MB at the end`)
console.log(`  bytes: original ${(bytes.length / 1024).toFixed(0)} KB; ${renditionWidths.map((w, i) => `w${w} ${(sizes[i] / 1024).toFixed(1)} KB`).join(', ')}`)

await t.app.close()
await t.close()
