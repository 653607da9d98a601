/*
 * Runs one operator command on an opened store; setting exitCode, not exiting, lets the store
 * close first.
 */
import { loadConfig } from './config'
import { openStore } from './db/index'
import { runOperator } from './operator/commands'

const store = await openStore(loadConfig())
try {
  process.exitCode = await runOperator(store, process.argv.slice(2), (l) => console.log(l), (l) => console.error(l))
} finally {
  await store.close()
}
