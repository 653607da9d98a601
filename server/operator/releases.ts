import type { Store } from '../db/index'
import { insertRelease, listReleases } from '../db/personal'
import { OperatorError } from './command'

// Publishing a new app version: what the version check answers from then on.

const dotted = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/

function httpAddress(text: string, what: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new OperatorError(`${what} must be an http(s) address, not "${text}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new OperatorError(`${what} must be an http(s) address, not "${text}"`)
  return url.toString()
}

const releaseUsage = 'release <android version> <ios version> <package address> <store address> <description>'

export const releaseCommands = {
  release: {
    usage: releaseUsage,
    help: 'publish a new app version: versions as 1.2.3, the Android package and the iOS store page as http(s) addresses',
    async run(store: Store, [android, ios, downUrl, iosDurl, ...words]: string[], out: (line: string) => void) {
      const updateDetail = words.join(' ').trim()
      if (!android || !ios || !downUrl || !iosDurl || !updateDetail) throw new OperatorError(`usage: ${releaseUsage}`)
      for (const version of [android, ios]) {
        if (!dotted.test(version)) throw new OperatorError(`a version is three numbers separated by ".", not "${version}"`)
      }
      if (updateDetail.length > 2000) throw new OperatorError('the description has at most 2000 characters')
      const release = await insertRelease(store.db, {
        androidRelease: android,
        iosRelease: ios,
        downUrl: httpAddress(downUrl, 'the package address'),
        iosDurl: httpAddress(iosDurl, 'the store address'),
        updateDetail,
      })
      out(`release ${release.id} published: Android ${release.androidRelease}, iOS ${release.iosRelease}`)
    },
  },
  releases: {
    usage: 'releases',
    help: 'the published app versions, newest first',
    async run(store: Store, _args: string[], out: (line: string) => void) {
      const list = await listReleases(store.db)
      if (!list.length) out('no release published yet')
      for (const r of list) {
        out(`${r.id}  ${new Date(r.createdAt).toISOString()}  Android ${r.androidRelease}  iOS ${r.iosRelease}  ${r.downUrl}  ${r.iosDurl}  ${r.updateDetail}`)
      }
    },
  },
}
