/*
 * Prints the record of deleted accounts, one line each, in the order accountDeletions returns
 * them.
 */
import { accountDeletions } from '../db/deletion'
import type { Command } from './command'

// Deleted accounts: when, and how much went with each. The lines name nobody.

export const deletionCommands: Record<string, Command> = {
  'account-deletions': {
    usage: 'account-deletions',
    help: 'the latest 50 deleted accounts: when, how many pieces and pictures went, whether a shop was closed',
    async run(store, _args, out) {
      const lines = await accountDeletions(store.db)
      // Says so explicitly, since no output at all could be taken for a failure.
      if (lines.length === 0) {
        out('no account was deleted')
        return
      }
      for (const l of lines) {
        // The time is UTC, cut to the minute: 2024-05-01T08:30:15.000Z prints as 2024-05-01 08:30.
        out(`${String(l.id).padStart(6)}  ${new Date(l.deletedAt).toISOString().slice(0, 16).replace('T', ' ')}  ${l.pieces} pieces  ${l.pictures} pictures${l.shopClosed ? '  shop closed' : ''}`)
      }
    },
  },
}
