import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'

// A model's thread keeps the process alive only while a run is under way: a server that only
// warmed a model up (its thread started, nothing asked of it) must still let its process end,
// or every bench and script that closes its server hangs at the end.

const exec = promisify(execFile)
const root = path.join(import.meta.dirname, '../..')

describe('a model thread', () => {
  it.each([
    ['only started', ''],
    ['after a run', 'await thread.run(new Float32Array(3 * 224 * 224))'],
  ])('lets the process end when %s', async (_what, afterStart) => {
    const script = `
      import { descriptorOnnx } from './server/vision/descriptor.ts'
      import { modelThread } from './server/vision/model-thread.ts'
      const thread = modelThread('test', await descriptorOnnx(), [1, 3, 224, 224], { threads: 1 }, () => {})
      ${afterStart}
      console.log('started')
    `
    // A process kept alive would be killed at the timeout, and exec would reject.
    const { stdout } = await exec(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, timeout: 60_000 })
    expect(stdout.trim()).toBe('started')
  }, 90_000)
})
