/*
 * Checks a new app version, stores it and logs it, and lists the stored ones. The command splits
 * its arguments into the four fixed values and a free description, then leaves the checking of
 * their form to publishRelease, which other callers can use with their own actor. Nothing is
 * stored unless every check has passed.
 */
import type { Db, Store } from '../db/index'
import { insertRelease, listReleases } from '../db/personal'
import { OperatorError } from './command'
import { commandLine, logAction, type Actor } from './log'

// Publishing a new app version: what the version check answers from then on.

const dotted = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/

function httpAddress(text: string, what: string): string {
  let url: URL
  try {
    // The parser also normalises: the scheme becomes lower case and a bare host gains a trailing
    // slash, so the stored address can differ from the typed one.
    url = new URL(text)
  } catch {
    throw new OperatorError(`${what} must be an http(s) address, not "${text}"`, '下载地址必须是 http(s) 地址')
  }
  // Parsing alone is not enough, since ftp: and mailto: addresses parse too.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new OperatorError(`${what} must be an http(s) address, not "${text}"`, '下载地址必须是 http(s) 地址')
  return url.toString()
}

const releaseUsage = 'release <android version> <ios version> <package address> <store address> <description>'

export interface NewRelease {
  android: string
  ios: string
  downUrl: string
  iosDurl: string
  updateDetail: string
}

/** What the app's version check answers from now on. */
export async function publishRelease(db: Db, actor: Actor, r: NewRelease) {
  const updateDetail = r.updateDetail.trim()
  if (!updateDetail) throw new OperatorError('a release needs its notes', '请填写更新说明')
  for (const version of [r.android, r.ios]) {
    if (!dotted.test(version)) throw new OperatorError(`a version is three numbers separated by ".", not "${version}"`, '版本号格式为 1.2.3')
  }
  if (updateDetail.length > 2000) throw new OperatorError('the description has at most 2000 characters', '更新说明最多2000字')
  // Both addresses are checked while this argument is being built, so a bad one throws before
  // insertRelease is called.
  const release = await insertRelease(db, {
    androidRelease: r.android,
    iosRelease: r.ios,
    downUrl: httpAddress(r.downUrl, 'the package address'),
    iosDurl: httpAddress(r.iosDurl, 'the store address'),
    updateDetail,
  })
  await logAction(db, actor, 'release', release.id, { after: { android: release.androidRelease, ios: release.iosRelease, updateDetail } })
  return release
}

export const releaseCommands = {
  release: {
    usage: releaseUsage,
    help: 'publish a new app version: versions as 1.2.3, the Android package and the iOS store page as http(s) addresses',
    async run(store: Store, [android, ios, downUrl, iosDurl, ...words]: string[], out: (line: string) => void) {
      // The description needs no quotes: the words after the fourth argument are joined with
      // single spaces, and one made only of blanks becomes empty and gets the usage.
      const updateDetail = words.join(' ').trim()
      if (!android || !ios || !downUrl || !iosDurl || !updateDetail) throw new OperatorError(`usage: ${releaseUsage}`)
      const release = await publishRelease(store.db, commandLine, { android, ios, downUrl, iosDurl, updateDetail })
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
        // Times are printed in UTC.
        out(`${r.id}  ${new Date(r.createdAt).toISOString()}  Android ${r.androidRelease}  iOS ${r.iosRelease}  ${r.downUrl}  ${r.iosDurl}  ${r.updateDetail}`)
      }
    },
  },
}
