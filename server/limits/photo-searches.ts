import { isIPv4, isIPv6 } from 'node:net'
import type { Config } from '../config'
import { countInWindow, uncount } from '../db/allowance-counts'
import { objectOwner } from '../db/cutouts'
import type { Db } from '../db/index'
import { ApiError } from '../edge/http'
import type { Vision } from '../vision/service'

// What the photo searches share: each one runs two models, so a client address and an account
// get a bounded number an hour (in memory, or in the shared database where processes share one); and only a photo of our own store that the user uploaded
// himself is looked at, never one fetched from elsewhere.
//
// An allowance counts searches that run. A request refused before its search starts (someone
// else's photo, an address that is not ours, a picture that cannot be read) or by the allowance
// itself costs nothing and counts nothing: a dealer whose phone retries a refused request must
// not use up his hour with it.

/** The longest photo address a search takes. */
export const maxPhotoAddress = 512

const minute = 60 * 1000
const hour = 60 * minute
/** Windows kept before the expired ones are swept out (a few MB at most). */
const keptWindows = 100_000

/** A search that holds its place in the allowance; the place is given back when it did not run. */
export interface Taken {
  giveBack(): void | Promise<void>
}

/** Counts in this process's memory. */
export interface LocalAllowance {
  /** Counts one search of the account from the address; throws the refusal when either is spent. */
  take(account: number, address: string): Taken
}

/** What a route asks: counted in memory, or in the database that several processes share. */
export interface HourlyAllowance {
  /** Counts one search of the account from the address; rejects with the refusal when either is spent. */
  take(account: number, address: string): Promise<Taken>
}

interface Window {
  count: number
  since: number
}

/** A count per key in hourly windows, each starting with its first search. */
function windows(max: number) {
  const kept = new Map<string, Window>()
  function current(key: string, at: number): Window | undefined {
    const w = kept.get(key)
    return w && at - w.since < hour ? w : undefined
  }
  return {
    /** Minutes until the key may search again; 0 when it may now. */
    wait(key: string, at: number): number {
      const w = current(key, at)
      return w && w.count >= max ? Math.max(1, Math.ceil((w.since + hour - at) / minute)) : 0
    },
    add(key: string, at: number): Window {
      let w = current(key, at)
      if (!w) {
        if (kept.size >= keptWindows) {
          for (const [k, old] of kept) if (at - old.since >= hour) kept.delete(k)
          // Still full of live windows: the oldest go first.
          for (const k of kept.keys()) {
            if (kept.size < keptWindows) break
            kept.delete(k)
          }
        }
        w = { count: 0, since: at }
        kept.delete(key)
        kept.set(key, w)
      }
      w.count++
      return w
    },
  }
}

/**
 * Client addresses as the limits count them: IPv6 by its /64, which one household or phone
 * gets whole, IPv4 (also written as IPv6-mapped) as it is.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]
  if (isIPv4(ip) || !isIPv6(ip)) return ip
  const [head, tail = ''] = ip.toLowerCase().split('::')
  const front = head ? head.split(':') : []
  const back = ip.includes('::') ? (tail ? tail.split(':') : []) : []
  const groups = ip.includes('::') ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back] : front
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64'
}

/**
 * Per account and per client address, `perAccount` and `perAddress` searches an hour; the
 * refusal names the minutes until the window that ran out ends.
 */
export function hourlyAllowance(
  limits: { perAccount: number; perAddress: number },
  refusal: (minutes: number) => string,
  now: () => number = Date.now,
): LocalAllowance {
  const accounts = windows(limits.perAccount)
  const addresses = windows(limits.perAddress)
  return {
    take(account, address) {
      const at = now()
      const accountKey = String(account)
      const from = addressKey(address)
      const wait = Math.max(accounts.wait(accountKey, at), addresses.wait(from, at))
      if (wait > 0) throw new ApiError(0, refusal(wait))
      const counted = [accounts.add(accountKey, at), addresses.add(from, at)]
      let given = false
      return {
        giveBack() {
          if (given) return
          given = true
          // A window that ended meanwhile has nothing left to give back to.
          for (const w of counted) if (w.count > 0) w.count--
        },
      }
    },
  }
}

/**
 * The same allowance counted in the database's shared windows (`allowance_counts`, PostgreSQL),
 * so that processes behind one proxy allow together what one does. `name` keeps this
 * allowance's counts apart from every other's. A search is counted first and checked after,
 * in one statement per key, so that two processes can never both take the last place; a
 * refused one gives back what it counted.
 */
export function sharedHourlyAllowance(
  db: Db, name: string,
  limits: { perAccount: number; perAddress: number },
  refusal: (minutes: number) => string,
  now: () => number = Date.now,
): HourlyAllowance {
  return {
    async take(account, address) {
      const at = now()
      const keys = [`${name}|account|${account}`, `${name}|address|${addressKey(address)}`]
      const maxima = [limits.perAccount, limits.perAddress]
      const counts = await Promise.all(keys.map((key) => countInWindow(db, key, hour, at)))
      const windowEnds = counts.map((c) => at + c.ttl)
      const giveBack = () => Promise.all(keys.map((key, i) => uncount(db, key, now(), windowEnds[i]))).then(() => undefined)
      const waits = counts.map((c, i) => (c.count > maxima[i] ? Math.max(1, Math.ceil(c.ttl / minute)) : 0))
      const wait = Math.max(...waits)
      if (wait > 0) {
        await giveBack()
        throw new ApiError(0, refusal(wait))
      }
      let given = false
      return {
        async giveBack() {
          if (given) return
          given = true
          await giveBack()
        },
      }
    },
  }
}

/** An allowance as the routes use it: in the shared database when there is one, else in memory. */
function allowanceOf(
  config: Config, db: Db, name: string, limits: { perAccount: number; perAddress: number }, refusal: (minutes: number) => string,
): HourlyAllowance {
  if (config.databaseUrl) return sharedHourlyAllowance(db, name, limits, refusal, config.now)
  const local = hourlyAllowance(limits, refusal, config.now)
  return { take: async (account, address) => local.take(account, address) }
}

/** The photo search's and the shop photo search's allowance (each route keeps its own, by `name`). */
export function photoSearchAllowance(config: Config, db: Db, name: string): HourlyAllowance {
  return allowanceOf(
    config, db, name,
    { perAccount: config.photoSearchPerAccountHour, perAddress: config.photoSearchPerAddressHour },
    (m) => `识图次数过多，请${m}分钟后再试`,
  )
}

/**
 * The import preview's check whether a photo shows a piece the user already holds: one per photo
 * each time the preview opens, so a dealer entering a piece every 20 seconds with three photos
 * asks about 540 times an hour. It has an allowance of its own, so that importing never uses up
 * the photo search and a long import day never silences the check.
 */
export function duplicateCheckAllowance(config: Config, db: Db): HourlyAllowance {
  return allowanceOf(
    config, db, 'duplicate-check',
    { perAccount: config.duplicateChecksPerAccountHour, perAddress: config.duplicateChecksPerAddressHour },
    (m) => `藏品查重次数过多，请${m}分钟后再试`,
  )
}

/** Runs a counted search; a search that fails gives its place back (the fault is not the user's). */
export async function counted<T>(taken: Taken, search: () => Promise<T>): Promise<T> {
  try {
    return await search()
  } catch (err) {
    // the search's own fault is the one worth telling, not a failure to give its place back
    await Promise.resolve(taken.giveBack()).catch(() => {})
    throw err
  }
}

/** The stored object behind a photo address, when the user uploaded it himself. */
export async function ownPhotoKey(db: Db, vision: Vision, userId: number, photoUrl: string): Promise<string> {
  const key = await vision.cutter.keyOf(photoUrl)
  if ((await objectOwner(db, key)) !== userId) throw new ApiError(0, '只能识别本人上传的图片')
  return key
}
