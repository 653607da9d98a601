import type { Store } from '../db/index'
import { allSettings, deleteSetting, getSetting, setSetting } from '../db/settings'

// The operator's commands. Each takes its arguments as typed and prints through `out`; a
// failure is a thrown OperatorError whose text is shown as it stands.

export class OperatorError extends Error {}

type Out = (line: string) => void

interface Command {
  usage: string
  help: string
  run(store: Store, args: string[], out: Out): Promise<void>
}

/** JSON when the text is JSON (numbers, lists, records, quoted text), else the text itself. */
export function parseValue(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function preview(value: unknown): string {
  const text = JSON.stringify(value)
  return text.length > 90 ? `${text.slice(0, 80)}… (${text.length} characters; "get" shows all)` : text
}

export const commands: Record<string, Command> = {
  settings: {
    usage: 'settings',
    help: 'show every site setting (long values shortened)',
    async run(store, _args, out) {
      const settings = await allSettings(store.db)
      const width = Math.max(...Object.keys(settings).map((k) => k.length))
      for (const [key, value] of Object.entries(settings)) out(`${key.padEnd(width)}  ${preview(value)}`)
    },
  },
  get: {
    usage: 'get <key>',
    help: 'show one site setting in full',
    async run(store, [key], out) {
      if (!key) throw new OperatorError('usage: get <key>')
      const value = await getSetting(store.db, key)
      if (value === undefined) throw new OperatorError(`no setting "${key}"`)
      out(typeof value === 'string' ? value : JSON.stringify(value, null, 2))
    },
  },
  set: {
    usage: 'set <key> <value>',
    help: 'store a site setting; the value is read as JSON when it is JSON, else as text (quote it as "\\"0123\\"" to keep digits as text)',
    async run(store, [key, ...rest], out) {
      if (!key || rest.length === 0) throw new OperatorError('usage: set <key> <value>')
      if (!/^[a-z][a-z0-9_]{0,63}$/.test(key)) throw new OperatorError('a key is lower-case letters, digits and "_"')
      const value = parseValue(rest.join(' '))
      await setSetting(store.db, key, value)
      out(`${key} = ${preview(value)}`)
    },
  },
  unset: {
    usage: 'unset <key>',
    help: 'remove a site setting',
    async run(store, [key], out) {
      if (!key) throw new OperatorError('usage: unset <key>')
      if (!(await deleteSetting(store.db, key))) throw new OperatorError(`no setting "${key}"`)
      out(`${key} removed`)
    },
  },
}

export function helpText(): string {
  const width = Math.max(...Object.values(commands).map((c) => c.usage.length))
  return [
    'Tessary operator: npm run operator -- <command>',
    '',
    ...Object.values(commands).map((c) => `  ${c.usage.padEnd(width)}  ${c.help}`),
    `  ${'help'.padEnd(width)}  show this text`,
    '',
    'It works on the database of the same configuration as the server (TESSARY_DATA, DATABASE_URL).',
  ].join('\n')
}

/** Runs one command line; returns the process exit code. */
export async function runOperator(store: Store, argv: string[], out: Out, err: Out): Promise<number> {
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    out(helpText())
    return 0
  }
  const command = commands[name]
  if (!command) {
    err(`unknown command "${name}"\n`)
    err(helpText())
    return 2
  }
  try {
    await command.run(store, args, out)
    return 0
  } catch (e) {
    if (e instanceof OperatorError) {
      err(e.message)
      return 1
    }
    throw e
  }
}
