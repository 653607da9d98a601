/*
 * Drives two phone pages against one running server in a single long test, where each step starts
 * from the screen and the data the step before left behind. Accounts go straight into the server's
 * database, while everything the collectors do goes through the pages. The operator's side runs in
 * the test process on that same database, so what a page sends can be read back there and a reply
 * put there must turn up on the page. Without a browser the whole suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { runOperator } from '../server/operator/commands'
import { createUser } from '../server/testing/factory'
import { closeBrowser, haveBrowser, onScreen, phone, startServer, type RunningServer } from './support'
import { signIn } from './accounts'
import { pick, piecePhoto } from './photos'

// Two collectors meet in the chat tab: a friend request, a conversation with text, a face and
// a picture, a report, and a question to customer service.

const front = (page: Page) => page.locator('[data-screen]:visible')

/** The back arrow of the title bar. */
async function back(page: Page) {
  await front(page).locator('.van-nav-bar__left').click()
}

/**
 * Works only from a screen that shows the tab bar. Waiting for the screen matters because `front`
 * follows whichever screen is visible, so a lookup made too early would search the one being left.
 */
async function chatTab(page: Page) {
  await page.locator('.van-tabbar-item', { hasText: '藏友圈' }).click()
  await onScreen(page, 'pages/chat/chat')
}

describe.skipIf(!haveBrowser)('the chat tab', () => {
  let server: RunningServer
  let dir: string
  let photo: string

  beforeAll(async () => {
    server = await startServer()
    dir = mkdtempSync(join(tmpdir(), 'tessary-chat-'))
    photo = await piecePhoto(dir, 'vase.jpg', [40, 80, 160], 900, 1200)
  })
  afterAll(async () => {
    await closeBrowser()
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Runs one operator command in this process and returns its output lines joined by newlines. The
  // context holds nothing but the database, so it suits commands that need no more than that. A
  // nonzero exit code fails the test here, before any check of the text; what goes to the last
  // callback is dropped.
  async function operator(...argv: string[]): Promise<string> {
    const out: string[] = []
    const code = await runOperator({ db: server.db } as any, argv, (l) => out.push(l), () => {})
    expect(code).toBe(0)
    return out.join('\n')
  }

  it('friends, a conversation both ways, a report and customer service', async () => {
    const password = 'guwan2026'
    const a = await createUser(server.db, { mobile: '13611110001', password, username: '甲藏友' })
    const b = await createUser(server.db, { mobile: '13611110002', password, username: '乙藏友' })
    // Both pages stay open to the end, because later steps check one collector's screen right
    // after the other has acted.
    const pa = (await phone()).page
    const pb = (await phone()).page
    await signIn(pa, server.url, a.mobile, password)
    await signIn(pb, server.url, b.mobile, password)

    // A adds B by his user name
    await chatTab(pa)
    await front(pa).getByRole('button', { name: '通讯录' }).click()
    await onScreen(pa, 'pages/main/main')
    await front(pa).getByText('添加好友').click()
    await onScreen(pa, 'pages/add_new/add_new')
    await front(pa).getByText('请输入好友用户名').click()
    // Typed one character at a time, so the field reports three inputs for the three characters,
    // where `fill` would report one.
    await front(pa).locator('.add__field').pressSequentially('乙藏友', { delay: 30 })
    await front(pa).locator('.add__result').getByText('乙藏友').waitFor()
    await front(pa).getByRole('button', { name: '添加' }).click()
    await pa.getByText('已发出好友申请').waitFor()

    // B accepts on the friend-request screen
    await chatTab(pb)
    await front(pb).getByText('系统通知').click()
    await onScreen(pb, 'pages/notification/notification')
    await front(pb).getByText('加好友申请').click()
    await onScreen(pb, 'pages/notification_friendDetail/friendDetail')
    await front(pb).getByText('甲藏友').waitFor()
    await pb.screenshot({ path: 'test-results/chat-requests.png' })
    await front(pb).getByRole('button', { name: '同意' }).click()
    await front(pb).getByText('暂时没有新的通知').waitFor()
    // This screen has a back control of its own, so `back` is not used; it leads straight to the
    // chat tab, past the notification screen B came through.
    await front(pb).locator('.requests__back').click()
    await onScreen(pb, 'pages/chat/chat')

    // A opens the room from the contacts and sends a text, a face and a picture
    await back(pa)
    await onScreen(pa, 'pages/main/main')
    await front(pa).locator('.contact__name', { hasText: '乙藏友' }).waitFor()
    await pa.screenshot({ path: 'test-results/chat-contacts.png' })
    await front(pa).locator('.contact__name', { hasText: '乙藏友' }).click()
    await onScreen(pa, 'pages/chatroom/chatroom')
    const field = front(pa).locator('.composer__field')
    await field.fill('这件青花瓷还在吗？')
    await field.press('Enter')
    // Each message is awaited as A's own bubble before the next is sent, which fixes the order
    // text, face, picture.
    await front(pa).locator('.message--self .bubble__text', { hasText: '这件青花瓷还在吗？' }).waitFor()
    await front(pa).getByRole('button', { name: '表情' }).click()
    await front(pa).getByRole('button', { name: 'ee_5.png' }).click()
    await front(pa).getByRole('button', { name: '发送' }).click()
    await front(pa).locator('.message--self .bubble__face').waitFor()
    // The clicks that lead to the file choice are passed as a callback together with the photo.
    // Unlike the face, the picture goes out without a press of 发送.
    await pick(pa, async () => {
      await front(pa).getByRole('button', { name: '图片' }).click()
      await pa.getByText('从相册选择').click()
    }, photo)
    await front(pa).locator('.message--self .bubble__picture').waitFor({ timeout: 20000 })

    // B sees the badge and the conversation with its count, opens it and answers
    await pb.locator('.van-tabbar-item', { hasText: '藏友圈' }).locator('.van-badge', { hasText: '3' }).waitFor({ timeout: 15000 })
    const row = front(pb).locator('.conversation', { hasText: '甲藏友' })
    await row.locator('.van-badge', { hasText: '3' }).waitFor()
    await pb.screenshot({ path: 'test-results/chat-list.png' })
    await row.click()
    await onScreen(pb, 'pages/chatroom/chatroom')
    await front(pb).getByText('这件青花瓷还在吗？').waitFor()
    await expect(front(pb).locator('.bubble__face').count()).resolves.toBe(1)
    await front(pb).locator('.bubble__picture').waitFor()
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that the picture was really decoded.
    await expect(front(pb).locator('.bubble__picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).resolves.toBe(true)
    await pb.screenshot({ path: 'test-results/chat-room.png' })
    await front(pb).locator('.composer__field').fill('还在，欢迎来看')
    await front(pb).locator('.composer__field').press('Enter')

    // A sees the answer arrive live
    await front(pa).locator('.message:not(.message--self)', { hasText: '还在，欢迎来看' }).waitFor({ timeout: 15000 })

    // A reports B, and the operator finds the report
    await pa.locator('.page__titlebutton:visible', { hasText: '举报' }).click()
    await pa.getByText('确认举报该用户？').waitFor()
    await pa.locator('.van-dialog__confirm').click()
    // Waiting for the success message keeps the operator's look at the reports from running ahead
    // of the request.
    await pa.getByText('举报成功').waitFor()
    const reports = await operator('reports')
    expect(reports).toContain(`${a.mobile} reported lumbra${b.id}`)
    // The report carries the conversation too: this is the first text A sent.
    expect(reports).toContain('这件青花瓷还在吗？')

    // A asks customer service; the operator answers; A sees it
    await back(pa)
    await onScreen(pa, 'pages/main/main')
    await back(pa)
    await onScreen(pa, 'pages/chat/chat')
    await front(pa).getByText('平台客服').click()
    await onScreen(pa, 'pages/chat/chatDemoH5')
    // The service chat is a document of its own inside an iframe, which lookups through `front` do
    // not enter.
    const frame = pa.frameLocator('iframe[title="平台客服"]')
    await frame.locator('#text').fill('怎样开店？')
    await frame.getByRole('button', { name: '发送' }).click()
    await frame.locator('.chat__message--me', { hasText: '怎样开店？' }).waitFor()
    const waiting = await operator('service-chats')
    expect(waiting).toContain('user: 怎样开店？')
    await operator('service-reply', a.mobile, '在“我的”里点“我要开店”即可')
    // The reply was made outside the page, and nothing here reloads the frame, so the chat has to
    // pick it up by itself; the wait allows 30 s for that.
    await frame.locator('.chat__message:not(.chat__message--me)', { hasText: '我要开店' }).waitFor({ timeout: 30000 })
    await pa.screenshot({ path: 'test-results/chat-service.png' })
  }, 120000)
})
