/*
 * Keeps one table from command name to handler and runs a single command line against it. Commands
 * for site settings, for opening a shop and for import quotas are defined here; the tables
 * imported from elsewhere are merged in while the module loads, so the table is full before a name
 * is looked up or the help is printed. runOperator takes the first word as the name and hands the
 * remaining words, unparsed, to that command's run. Handlers check their own arguments and throw
 * OperatorError, which runOperator turns into a line on err and an exit code.
 */
import { OperatorError, type Command, type Out } from './command'
import { imCommands } from '../im/operator'
import { releaseCommands } from './releases'
import { shopCommands } from './shops'
import { reportCommands } from './reports'
import { noticeCommands } from './notices'
import { deletionCommands } from './deletions'
import { operatorCommands } from './operators'
import { commandLine } from './log'
import { changeQuota, changeSetting, removeSetting, settingKey } from './site'
import { backupCommands } from './backup'
import type { Store } from '../db/index'
import { allSettings, getSetting } from '../db/settings'
import { openShopFor, shopOfMember } from '../db/shops'
import { findUserByMobile, type User } from '../db/users'

// The operator's commands, gathered from the files of each field.

/** JSON when the text is JSON (numbers, lists, records, quoted text), else the text itself. */
export function parseValue(text: string): unknown {
  // 12 becomes a number and true a boolean, but 0123 stays text, because JSON allows no leading
  // zero. A mistyped list or record raises no error either: it is kept as plain text.
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function preview(value: unknown): string {
  // The length is that of the JSON form, so the quotes of a text count. 90 characters are shown
  // whole; 91 are cut to the first 80.
  const text = JSON.stringify(value)
  return text.length > 90 ? `${text.slice(0, 80)}… (${text.length} characters; "get" shows all)` : text
}

async function userByMobile(store: Store, mobile: string | undefined, usage: string) {
  // Arguments come as typed and may be absent; the caller passes its own usage line so that the
  // message fits the command.
  if (!mobile) throw new OperatorError(`usage: ${usage}`)
  const user = await findUserByMobile(store.db, mobile)
  if (!user) throw new OperatorError(`no user with the mobile number ${mobile}`)
  return user
}

/** A user belongs to at most one shop: say why this one cannot own another. */
async function refuseIfInAShop(store: Store, user: User, exceptShop?: number): Promise<void> {
  // This comes before the shop lookup, so a clerk is told about the binding and not about owning a
  // shop.
  if (user.groupId === 3) throw new OperatorError(`${user.mobile} is a clerk of another shop; his owner must unbind him first`)
  const own = await shopOfMember(store.db, user)
  // With exceptShop left out, any open shop found refuses the user, since no id equals undefined.
  if (own && own.id !== exceptShop) throw new OperatorError(`${user.mobile} already owns the open shop ${own.id} "${own.shopName}"`)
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
      // Text is printed bare, without the JSON quotes that the settings list shows around it.
      out(typeof value === 'string' ? value : JSON.stringify(value, null, 2))
    },
  },
  set: {
    usage: 'set <key> <value>',
    help: 'store a site setting; the value is read as JSON when it is JSON, else as text (quote it as "\\"0123\\"" to keep digits as text)',
    async run(store, [key, ...rest], out) {
      if (!key || rest.length === 0) throw new OperatorError('usage: set <key> <value>')
      if (!settingKey.test(key)) throw new OperatorError('a key is lower-case letters, digits and "_"')
      // The shell has already split the words; joining them with one space lets a value with
      // spaces go unquoted, but a run of unquoted spaces shrinks to one.
      const value = parseValue(rest.join(' '))
      await changeSetting(store.db, commandLine, key, value)
      out(`${key} = ${preview(value)}`)
    },
  },
  unset: {
    usage: 'unset <key>',
    help: 'remove a site setting',
    async run(store, [key], out) {
      if (!key) throw new OperatorError('usage: unset <key>')
      await removeSetting(store.db, commandLine, key)
      out(`${key} removed`)
    },
  },
  'make-shop': {
    usage: 'make-shop <mobile> <shop name>',
    help: 'open an approved shop for a user at once, without an application',
    async run(store, [mobile, ...nameWords], out) {
      const usage = 'make-shop <mobile> <shop name>'
      const user = await userByMobile(store, mobile, usage)
      const name = nameWords.join(' ').trim()
      if (!name) throw new OperatorError(`usage: ${usage}`)
      // The application form allows 16 characters.
      if ([...name].length > 16) throw new OperatorError('a shop name has at most 16 characters')
      // Has to come before openShopFor, so that a refused user leaves no new shop behind.
      await refuseIfInAShop(store, user)
      const shop = await openShopFor(store.db, user, name)
      out(`shop ${shop.id} "${shop.shopName}" opened; ${user.mobile} is its owner`)
    },
  },
  'set-quota': {
    usage: 'set-quota <mobile> <n|default>',
    help: 'how many pieces a user may import; "default" goes back to IMPORT_QUOTA',
    async run(store, [mobile, value], out) {
      const usage = 'set-quota <mobile> <n|default>'
      const user = await userByMobile(store, mobile, usage)
      if (value === 'default') {
        // null means no quota of the user's own, which differs from 0, a quota of no pieces.
        await changeQuota(store.db, commandLine, user.id, null)
        out(`${user.mobile} may import as many pieces as IMPORT_QUOTA says`)
        return
      }
      // Seven digits are needed for 1000000 but also admit 9999999, hence the second test. Signs,
      // fractions and an empty value fail the pattern.
      if (!value || !/^\d{1,7}$/.test(value) || Number(value) > 1_000_000) throw new OperatorError(`usage: ${usage} (n from 0 to 1000000)`)
      await changeQuota(store.db, commandLine, user.id, Number(value))
      out(`${user.mobile} may import ${Number(value)} pieces`)
    },
  },
}

// the chat service keeps its own commands beside the service
Object.assign(commands, imCommands)
// A name that occurs twice is taken by the later table without an error, so names must be unique
// across all of them.
Object.assign(commands, releaseCommands)
Object.assign(commands, shopCommands)
Object.assign(commands, reportCommands)
Object.assign(commands, noticeCommands)
Object.assign(commands, deletionCommands)
Object.assign(commands, operatorCommands)
Object.assign(commands, backupCommands)

export function helpText(): string {
  // Measured at each call, over the merged commands too, so the help column lines up for the
  // longest usage.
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
    // 2 stands for an unknown command, 1 for a command that refused or failed with an
    // OperatorError.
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
    // Anything else is unexpected and goes on to the caller with its stack, instead of being
    // shortened to a message.
    throw e
  }
}
