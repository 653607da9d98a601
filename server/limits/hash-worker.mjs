// Runs in the hash pool's worker threads. scryptSync on purpose: the asynchronous scrypt would
// go back to libuv's thread pool, the one that file reads and writes of the whole process wait on.
import { scryptSync } from 'node:crypto'

export default function scrypt({ password, salt, keylen, N, r, p, maxmem }) {
  return scryptSync(password, salt, keylen, { N, r, p, maxmem })
}
