/*
 * Turns four command lines into calls on the accounts module, acting as commandLine wherever an
 * account changes. Each command that takes arguments refuses missing ones with its usage before it
 * touches the database. Output follows the awaited call, so a call that throws prints no password
 * and no success line.
 */
import type { Command } from './command'
import { OperatorError } from './command'
import { addOperator, listOperators, removeOperator, resetOperator, roles } from './accounts'
import { commandLine } from './log'

// The console's operator accounts, made from the command line: the first one can only come
// from here. The password and the TOTP secret are printed once and kept only as a hash and
// inside the database.

export const operatorCommands: Record<string, Command> = {
  'operator-add': {
    usage: 'operator-add <login> <role>',
    help: `make a console operator (role: ${roles.join(', ')}); prints his initial password and TOTP secret`,
    async run(store, [login, role], out) {
      if (!login || !role) throw new OperatorError('usage: operator-add <login> <role>')
      // Only the presence of the role was tested above; its value goes on as typed.
      const made = await addOperator(store.db, commandLine, login, role)
      out(`password: ${made.password}`)
      out(`totp: ${made.totp}`)
    },
  },
  'operator-remove': {
    usage: 'operator-remove <login>',
    help: 'remove a console operator; his sessions end at once',
    async run(store, [login], out) {
      if (!login) throw new OperatorError('usage: operator-remove <login>')
      await removeOperator(store.db, commandLine, login)
      out(`operator ${login} removed`)
    },
  },
  'operator-reset': {
    usage: 'operator-reset <login>',
    help: 'a new password and TOTP secret for a console operator; his sessions end',
    async run(store, [login], out) {
      if (!login) throw new OperatorError('usage: operator-reset <login>')
      // The login stays as given; the new password and secret come back in the result and are
      // passed to `out` here.
      const made = await resetOperator(store.db, commandLine, login)
      out(`password: ${made.password}`)
      out(`totp: ${made.totp}`)
    },
  },
  operators: {
    usage: 'operators',
    help: 'the console operators and their roles',
    async run(store, _args, out) {
      const list = await listOperators(store.db)
      if (!list.length) out('no operators; make the first with operator-add <login> admin')
      // Logins are padded to 32 characters to line up the roles; a longer one is not cut, it
      // pushes its role to the right.
      for (const o of list) out(`${o.login.padEnd(32)}  ${o.role}`)
    },
  },
}
