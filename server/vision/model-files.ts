import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// The model files the vision module runs, and the check each passes before it is run: its
// sha256 against the one written beside its name (see models/README.md).

export const modelsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'models')

/** The bytes of a model file, refused unless they have the expected sha256. */
export function checkedModelFile(file: string, sha256: string): Buffer {
  const bytes = readFileSync(path.join(modelsDir, file))
  const sum = createHash('sha256').update(bytes).digest('hex')
  if (sum !== sha256) throw new Error(`${file}: sha256 ${sum} is not the expected one`)
  return bytes
}
