// Builds graph indexes in a thread of its own and saves each to a file: adding 100,000 vectors
// takes the better part of a minute on every core, which on the server's thread would stop
// every request for as long. Plain JavaScript: it needs no TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads'
import { Index, MetricKind, ScalarKind } from 'usearch'

const { threads } = workerData
let index

parentPort.on('message', ({ id, op, settings, keys, vectors, file }) => {
  try {
    if (op === 'begin') {
      index = new Index({
        dimensions: settings.dimensions, metric: MetricKind.Cos, quantization: settings.quantization === 'i8' ? ScalarKind.I8 : ScalarKind.F16, connectivity: 16,
        expansion_add: 128, expansion_search: settings.expansion, multi: settings.multi,
      })
    } else if (op === 'add') {
      if (keys.length > 0) index.add(keys, vectors, threads)
    } else if (op === 'save') {
      index.save(file)
      index = undefined
    }
    parentPort.postMessage({ id })
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
  }
})
