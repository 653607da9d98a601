/*
 * Takes a shop application from waiting to approved or rejected. Both decisions run in the same
 * order: `waitingShop` loads the row and refuses one that is past waiting, the membership call
 * makes the change and reports whether it took effect, then the applicant's notice and the log
 * entry follow. A refusal on the way throws an `OperatorError`, so the later steps don't run.
 * `shopCommands` turns typed words into arguments for these steps and their results into output
 * lines.
 */
import type { Db, Store } from '../db/index'
import { approveApplication, rejectApplication, startReview, waitingApplications } from '../db/membership'
import { insertNotice } from '../db/notices'
import { findShop, type Shop } from '../db/shops'
import { findUserById } from '../db/users'
import { OperatorError, type Command } from './command'
import { commandLine, logAction, type Actor } from './log'

// The review of shop applications: list what waits, mark one as under review, approve it or
// reject it with the reason the applicant reads in the app. The console and the command line
// both decide through `approveShop` and `rejectShop`.

const statusName: Record<number, string> = { 0: 'submitted', 1: 'under review', 2: 'approved', 3: 'rejected', 4: 'closed' }

/**
 * Digits only, so a sign, a decimal point or a space gives the usage error. Nine digits cap the id
 * at 999,999,999, and leading zeros drop out: "007" becomes 7.
 */
function shopId(text: string | undefined, usage: string): number {
  if (!text || !/^\d{1,9}$/.test(text)) throw new OperatorError(`usage: ${usage}`)
  return Number(text)
}

/**
 * Statuses 0 and 1 both count as waiting, so an application can be decided without having been
 * marked as under review. This is only a read; callers still check the result of the call that
 * changes the row.
 */
async function waitingShop(db: Db, id: number) {
  const shop = await findShop(db, id)
  if (!shop) throw new OperatorError(`no shop application ${id}`, '没有这个申请')
  if (shop.status !== 0 && shop.status !== 1) {
    throw new OperatorError(`shop ${shop.id} is ${statusName[shop.status] ?? shop.status}; only an application waiting for review can be decided`, '该申请已处理')
  }
  return shop
}

/**
 * The new status is passed in because `shop` was read before the change and still carries the old
 * one.
 */
const decided = (shop: Shop, status: number, reason = '') => ({ status, shopName: shop.shopName, reason })

/** Opens the shop of a waiting application; its applicant is told in his notices at once. */
export async function approveShop(db: Db, actor: Actor, id: number): Promise<{ shop: Shop; mobile: string }> {
  const found = await findShop(db, id)
  // Tested ahead of `waitingShop`, which would also refuse status 2 but with its general message.
  if (found?.status === 2) throw new OperatorError(`shop ${found.id} ${JSON.stringify(found.shopName)} is already approved`, '该申请已通过')
  const shop = await waitingShop(db, id)
  const owner = await findUserById(db, shop.ownerId)
  if (!owner) throw new OperatorError(`the applicant of shop ${shop.id} no longer exists`, '申请人已不存在')
  const refusal = await approveApplication(db, shop.id)
  if (refusal === 'in-a-shop') {
    // The applicant is read again because his group may have changed since the first read; the
    // result only selects which message is thrown.
    const now = await findUserById(db, owner.id)
    throw now?.groupId === 3
      ? new OperatorError(`${owner.mobile} is a clerk of another shop; his owner must unbind him first`, '申请人是其他店铺的店员，需先解除绑定')
      : new OperatorError(`${owner.mobile} already owns an open shop`, '申请人已有营业中的店铺')
  }
  // Another operator may have decided the application after it was read above.
  if (refusal) throw new OperatorError(`shop ${shop.id} is no longer waiting for review`, '该申请已处理')
  await insertNotice(db, {
    title: '店铺申请已通过',
    content: `<p>您的店铺「${escapeHtml(shop.shopName)}」已通过审核，现在可以在“我的”中进入店铺并管理员工。</p>`,
    contentText: `您的店铺「${shop.shopName}」已通过审核，现在可以在“我的”中进入店铺并管理员工。`,
    userId: owner.id,
  })
  await logAction(db, actor, 'shop-approve', shop.id, { before: decided(shop, shop.status), after: decided(shop, 2) })
  return { shop, mobile: owner.mobile }
}

/** Turns a waiting application down; the applicant reads the reason and may apply again. */
export async function rejectShop(db: Db, actor: Actor, id: number, reasonText: string): Promise<Shop> {
  const reason = reasonText.trim()
  if (!reason) throw new OperatorError('a reason is needed', '请填写驳回理由')
  // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1 where
  // `length` gives 2. Exactly 200 passes.
  if ([...reason].length > 200) throw new OperatorError('a reason has at most 200 characters', '理由最多200字')
  const shop = await waitingShop(db, id)
  if (!(await rejectApplication(db, shop.id, reason))) throw new OperatorError(`shop ${shop.id} is no longer waiting for review`, '该申请已处理')
  await insertNotice(db, {
    title: '店铺申请未通过',
    content: `<p>您的店铺「${escapeHtml(shop.shopName)}」未通过审核：${escapeHtml(reason)}</p><p>修改后可以重新提交。</p>`,
    contentText: `您的店铺「${shop.shopName}」未通过审核：${reason}`,
    userId: shop.ownerId,
  })
  await logAction(db, actor, 'shop-reject', shop.id, { before: decided(shop, shop.status), after: decided(shop, 3, reason) })
  return shop
}

/**
 * One pass over the text, so the "&" of an inserted code is not escaped again: `<b>` becomes
 * `&#60;b&#62;`. Needed for the HTML `content` of a notice; `contentText` takes the raw text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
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
        // The time is UTC, cut to the minute. `JSON.stringify` escapes quotes and line breaks in
        // the name, which keeps an application on one line.
        out(`${String(a.id).padStart(6)}  ${statusName[a.status]}  ${new Date(a.createdAt).toISOString().slice(0, 16)}  ${a.mobile}  ${JSON.stringify(a.shopName)}`)
      }
    },
  },
  'review-shop': {
    usage: 'review-shop <id>',
    help: 'mark a submitted shop application as under review (the applicant sees "审核中")',
    async run(store, [id], out) {
      const shop = await waitingShop(store.db, shopId(id, 'review-shop <id>'))
      // Status 1 gets through `waitingShop`, so a repeated command is stopped here, before a
      // second log entry.
      if (!(await startReview(store.db, shop.id))) throw new OperatorError(`shop ${shop.id} is under review already`)
      await logAction(store.db, commandLine, 'shop-review', shop.id, { before: decided(shop, shop.status), after: decided(shop, 1) })
      out(`shop ${shop.id} ${JSON.stringify(shop.shopName)} is under review`)
    },
  },
  'approve-shop': {
    usage: 'approve-shop <id>',
    help: 'approve a waiting shop application: the shop opens and the applicant becomes its owner',
    async run(store: Store, [id], out) {
      const { shop, mobile } = await approveShop(store.db, commandLine, shopId(id, 'approve-shop <id>'))
      out(`shop ${shop.id} ${JSON.stringify(shop.shopName)} approved; ${mobile} is its owner`)
    },
  },
  'reject-shop': {
    usage: 'reject-shop <id> <reason>',
    help: 'reject a waiting shop application; the applicant is shown the reason and may apply again',
    async run(store, [id, ...reasonWords], out) {
      const usage = 'reject-shop <id> <reason>'
      const sid = shopId(id, usage)
      // An unquoted reason arrives as several words and is joined with single spaces. An empty one
      // is caught here to show the usage instead of the message from `rejectShop`.
      const reason = reasonWords.join(' ').trim()
      if (!reason) throw new OperatorError(`usage: ${usage}`)
      const shop = await rejectShop(store.db, commandLine, sid, reason)
      out(`shop ${shop.id} ${JSON.stringify(shop.shopName)} rejected: ${reason}`)
    },
  },
}
