import type { Store } from '../db/index'

// What an operator command is. Each takes its arguments as typed and prints through `out`; a
// failure is a thrown OperatorError whose text is shown as it stands. The same errors come out
// of the actions the console calls; there the operator reads the Chinese text when it has one.

export class OperatorError extends Error {
  constructor(message: string, readonly zh?: string) {
    super(message)
  }
}

export type Out = (line: string) => void

export interface Command {
  usage: string
  help: string
  run(store: Store, args: string[], out: Out): Promise<void>
}
