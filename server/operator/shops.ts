import type { Store } from '../db/index'
import { approveApplication, rejectApplication, startReview, waitingApplications } from '../db/membership'
import { findShop } from '../db/shops'
import { findUserById } from '../db/users'
import { OperatorError, type Command } from './command'

// The review of shop applications: list what waits, mark one as under review, approve it or
// reject it with the reason the applicant reads in the app.

const statusName: Record<number, string> = { 0: 'submitted', 1: 'under review', 2: 'approved', 3: 'rejected', 4: 'closed' }

function shopId(text: string | undefined, usage: string): number {
  if (!text || !/^\d{1,9}$/.test(text)) throw new OperatorError(`usage: ${usage}`)
  return Number(text)
}

async function waitingShop(store: Store, id: number) {
  const shop = await findShop(store.db, id)
  if (!shop) throw new OperatorError(`no shop application ${id}`)
  if (shop.status !== 0 && shop.status !== 1) {
    throw new OperatorError(`shop ${shop.id} is ${statusName[shop.status] ?? shop.status}; only an application waiting for review can be decided`)
  }
  return shop
}

export const shopCommands: Record<string, Command> = {
  'shop-applications': {
    usage: 'shop-applications',
    help: 'list the shop applications waiting for review, oldest first',
    async run(store, _args, out) {
      const list = await waitingApplications(store.db)
      if (list.length === 0) {
        out('no shop application is waiting')
        return
      }
      for (const a of list) {
        out(`${String(a.id).padStart(6)}  ${statusName[a.status]}  ${new Date(a.createdAt).toISOString().slice(0, 16)}  ${a.mobile}  ${JSON.stringify(a.shopName)}`)
      }
    },
  },
  'review-shop': {
    usage: 'review-shop <id>',
    help: 'mark a submitted shop application as under review (the applicant sees "审核中")',
    async run(store, [id], out) {
      const shop = await waitingShop(store, shopId(id, 'review-shop <id>'))
      if (!(await startReview(store.db, shop.id))) throw new OperatorError(`shop ${shop.id} is under review already`)
      out(`shop ${shop.id} ${JSON.stringify(shop.shopName)} is under review`)
    },
  },
  'approve-shop': {
    usage: 'approve-shop <id>',
    help: 'approve a waiting shop application: the shop opens and the applicant becomes its owner',
    async run(store, [id], out) {
      const found = await findShop(store.db, shopId(id, 'approve-shop <id>'))
      if (found?.status === 2) throw new OperatorError(`shop ${found.id} ${JSON.stringify(found.shopName)} is already approved`)
      const shop = await waitingShop(store, Number(id))
      const owner = await findUserById(store.db, shop.ownerId)
      if (!owner) throw new OperatorError(`the applicant of shop ${shop.id} no longer exists`)
      const refusal = await approveApplication(store.db, shop.id)
      if (refusal === 'in-a-shop') {
        const now = await findUserById(store.db, owner.id)
        throw new OperatorError(now?.groupId === 3
          ? `${owner.mobile} is a clerk of another shop; his owner must unbind him first`
          : `${owner.mobile} already owns an open shop`)
      }
      if (refusal) throw new OperatorError(`shop ${shop.id} is no longer waiting for review`)
      out(`shop ${shop.id} ${JSON.stringify(shop.shopName)} approved; ${owner.mobile} is its owner`)
    },
  },
  'reject-shop': {
    usage: 'reject-shop <id> <reason>',
    help: 'reject a waiting shop application; the applicant is shown the reason and may apply again',
    async run(store, [id, ...reasonWords], out) {
      const usage = 'reject-shop <id> <reason>'
      const sid = shopId(id, usage)
      const reason = reasonWords.join(' ').trim()
      if (!reason) throw new OperatorError(`usage: ${usage}`)
      if ([...reason].length > 200) throw new OperatorError('a reason has at most 200 characters')
      const shop = await waitingShop(store, sid)
      if (!(await rejectApplication(store.db, shop.id, reason))) throw new OperatorError(`shop ${shop.id} is no longer waiting for review`)
      out(`shop ${shop.id} ${JSON.stringify(shop.shopName)} rejected: ${reason}`)
    },
  },
}
