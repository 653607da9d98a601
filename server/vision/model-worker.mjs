// Runs one model in a thread of its own. onnxruntime-node runs a session on the thread that
// calls it and holds that thread for the whole run, so on the server's own thread every request
// would wait for each model run. Plain JavaScript: it needs no TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads'
import * as ort from 'onnxruntime-node'

const { model, options, dims } = workerData
const session = ort.InferenceSession.create(model, options)
// A model that does not load answers every run with its error.
session.catch(() => {})

parentPort.on('message', async ({ id, input }) => {
  try {
    const s = await session
    const result = await s.run({ [s.inputNames[0]]: new ort.Tensor('float32', input, dims) })
    // A copy of its own, so that its memory can move to the caller's thread.
    const output = result[s.outputNames[0]].data.slice()
    parentPort.postMessage({ id, output }, [output.buffer])
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
  }
})
