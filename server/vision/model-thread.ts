import { Worker } from 'node:worker_threads'
import type * as ort from 'onnxruntime-node'

// A model that runs in a worker thread of its own (see model-worker.mjs), one run at a time.

export interface ModelThread {
  /** The model's first output for one input of the declared dims; the input's memory moves to the model's thread. */
  run(input: Float32Array<ArrayBuffer>): Promise<Float32Array>
}

/**
 * Starts the thread for an ONNX model (the caller has checked its bytes), its session on `threads`
 * threads with every graph optimisation, plus any `options` of the model's own. The thread keeps
 * the process alive only while a run is under way. A thread that fails or ends fails its runs and
 * calls `ended`, so that the next run can start a new one.
 */
export function modelThread(
  label: string, model: Uint8Array, dims: number[],
  settings: { threads: number; options?: ort.InferenceSession.SessionOptions }, ended: () => void,
): ModelThread {
  const options: ort.InferenceSession.SessionOptions = {
    intraOpNumThreads: settings.threads,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
    ...settings.options,
  }
  const worker = new Worker(new URL('./model-worker.mjs', import.meta.url), { workerData: { model, options, dims }, execArgv: [] })
  const pending = new Map<number, { resolve: (output: Float32Array) => void; reject: (err: Error) => void }>()
  let next = 0
  let failed = false
  const fail = (err: Error) => {
    if (!failed) ended()
    failed = true
    for (const run of pending.values()) run.reject(err)
    pending.clear()
    void worker.terminate()
  }
  worker.on('message', ({ id, output, error }: { id: number; output?: Float32Array; error?: string }) => {
    const run = pending.get(id)
    if (!run) return
    pending.delete(id)
    if (!pending.size) worker.unref()
    if (error !== undefined) run.reject(new Error(`${label}: ${error}`))
    else run.resolve(output!)
  })
  worker.on('error', fail)
  worker.on('exit', (code) => fail(new Error(`${label}: the model's thread ended (${code})`)))
  // After the listeners: adding a 'message' listener refs the worker's port again, so a thread
  // that was only warmed up, never run, kept the process from ending.
  worker.unref()
  // One run at a time: a run holds its thread, and the next waits here rather than in the thread's queue.
  let queue: Promise<unknown> = Promise.resolve()
  return {
    run(input) {
      const work = () => new Promise<Float32Array>((resolve, reject) => {
        if (failed) return reject(new Error(`${label}: the model's thread has ended`))
        const id = next++
        pending.set(id, { resolve, reject })
        worker.ref()
        worker.postMessage({ id, input }, [input.buffer])
      })
      const run = queue.then(work, work)
      queue = run.catch(() => {})
      return run
    },
  }
}
