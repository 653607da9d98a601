// The cut-out of one 4000 x 3000 JPEG: the piece found and both pictures drawn, as the
// server does it for every new photo (storage aside). Prints the median of several runs.
//
//   npx tsx bench/cutout.bench.ts

import { cutOutPicture } from '../server/pictures/cutout'
import { makeCutoutPhoto } from '../scripts/make-cutout-photos'

const runs = 15
const warmup = 2

const { bytes } = await makeCutoutPhoto({ width: 4000, height: 3000, background: 'textured', piece: 'vase', seed: 4242, shadow: true })
const times: number[] = []
for (let i = 0; i < warmup + runs; i++) {
  const start = performance.now()
  await cutOutPicture(bytes)
  if (i >= warmup) times.push(performance.now() - start)
}
times.sort((a, b) => a - b)
const median = times.length % 2 ? times[(times.length - 1) / 2] : (times[times.length / 2 - 1] + times[times.length / 2]) / 2
console.log(
  `cutout 4000x3000 JPEG (${(bytes.length / 1e6).toFixed(1)} MB): median ${median.toFixed(0)} ms ` +
  `(min ${times[0].toFixed(0)}, max ${times[times.length - 1].toFixed(0)}, ${runs} runs)`,
)
