import { rm } from 'node:fs/promises'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/index'
import { deleteAccount, type DeletedAccount } from '../db/deletion'
import { removeObject, renditionWidths } from '../pictures/objectstore'
import { renditionFile } from '../pictures/renditions'
import { visionOf } from '../vision/service'

// Erasing an account, whoever asks: the user himself with a code to his number, or an operator
// of the console. The records go in one commit; the files and the search index follow.

/** Removes picture files whose records are gone; what fails is only an unused file, logged. */
export async function removeFiles(config: Config, keys: string[], log: FastifyBaseLogger): Promise<void> {
  for (const key of keys) {
    try {
      await removeObject(config, key)
      for (const w of renditionWidths) await rm(renditionFile(config, key, w), { force: true })
    } catch (err) {
      log.warn({ err }, 'picture of a deleted account not removed')
    }
  }
}

/** The account's records, files and index entries gone; undefined when there was no such account. */
export async function eraseAccount(config: Config, db: Db, userId: number, log: FastifyBaseLogger, now = Date.now()): Promise<DeletedAccount | undefined> {
  const done = await deleteAccount(db, userId, now)
  if (!done) return undefined
  await removeFiles(config, done.keys, log)
  if (done.indexed.length) {
    const vision = visionOf(config, db)
    for (const id of done.indexed) await vision.pieceSaved(id).catch(() => false)
  }
  log.info({ pieces: done.pieces, pictures: done.keys.length, clerks: done.clerks.length }, 'account deleted')
  return done
}
