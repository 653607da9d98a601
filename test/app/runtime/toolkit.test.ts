/*
 * Runs toasts, the loading indicator, dialogs, action sheets and the image preview through Vant
 * and judges them by what stands in the page. The tests share one toolkit and one document, so
 * what a test leaves open has to be closed after it. The usual pattern is to call, `settle` and
 * then look. A promise from a dialog or sheet is kept and awaited only after the click, because
 * nothing would resolve it before.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeDialog, closeToast } from 'vant'
import { createToolkit } from '@/runtime/web/toolkit'
import type { Toolkit } from '@/runtime/types'

let toolkit: Toolkit
beforeAll(() => {
  toolkit = createToolkit()
})

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(async () => {
  // With true this closes all open toasts rather than one.
  closeToast(true)
  closeDialog()
  // Has to come before the real timers return, since `settle` advances the fake clock.
  await settle()
  vi.useRealTimers()
})

/** Lets Vue render and Vant's popups finish opening or closing. */
async function settle() {
  // A render can start a timer whose callback causes another render, so one round may not be
  // enough. Each call moves the clock by 3 × 20 = 60 ms, which counts against toast durations.
  for (let i = 0; i < 3; i++) {
    await nextTick()
    await vi.advanceTimersByTimeAsync(20)
  }
}

/**
 * Vant hides a closed popup with an inline `display: none`, and the style may sit on an ancestor,
 * so the whole chain up to the root is searched.
 */
function shown(element: Element): boolean {
  for (let el: Element | null = element; el; el = el.parentElement) {
    if ((el as HTMLElement).style?.display === 'none') return false
  }
  return true
}

/** The toasts a user sees now: their kind (text, success, loading) and text. */
function visibleToasts(): Array<{ kind: string; text: string }> {
  // A closed toast can stay in the document, so the hidden ones are filtered out. An unexpected
  // kind becomes '?', which fails the comparison visibly.
  return [...document.querySelectorAll('.van-toast')].filter(shown).map((el) => ({
    kind: ['text', 'success', 'loading'].find((kind) => el.classList.contains(`van-toast--${kind}`)) ?? '?',
    text: el.querySelector('.van-toast__text')?.textContent ?? '',
  }))
}

/**
 * Vant sets this class on the body while a toast forbids clicks.
 */
function clickable(): boolean {
  return !document.body.classList.contains('van-toast--unclickable')
}

describe('toast', () => {
  it.each([
    ['no icon: a text toast', { title: '请输入手机号' }, 'text'],
    ['icon none: a text toast', { title: '请输入手机号', icon: 'none' as const }, 'text'],
    ['icon success', { title: '保存成功', icon: 'success' as const }, 'success'],
    ['icon loading', { title: '图片正在上传中', icon: 'loading' as const }, 'loading'],
  ])('%s', async (_, options, kind) => {
    toolkit.toast(options)
    await settle()
    expect(visibleToasts()).toEqual([{ kind, text: options.title }])
  })

  it('stays 1500 ms by default and for its duration when given', async () => {
    toolkit.toast({ title: '默认' })
    await settle()
    // With the 60 ms of `settle` this makes 1460 ms, just short of 1500; the next 200 ms lead to
    // 1660, past the end.
    await vi.advanceTimersByTimeAsync(1400)
    expect(visibleToasts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(200)
    await settle()
    expect(visibleToasts()).toEqual([])

    toolkit.toast({ title: '三秒', duration: 3000 })
    await settle()
    // The same margins around 3000 ms: 2860 is still inside, and 3160 is past it.
    await vi.advanceTimersByTimeAsync(2800)
    expect(visibleToasts().map((t) => t.text)).toEqual(['三秒'])
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(visibleToasts()).toEqual([])
  })

  it('blocks touches only with mask, until it goes', async () => {
    toolkit.toast({ title: '不挡', duration: 2000 })
    await settle()
    expect(clickable()).toBe(true)
    toolkit.toast({ title: '挡住', duration: 2000, mask: true })
    await settle()
    expect(clickable()).toBe(false)
    // Called long before the 2000 ms are over, so the block is lifted by the hiding and not by the
    // timer.
    toolkit.hideToast()
    await settle()
    expect(clickable()).toBe(true)
  })

  it('replaces the toast on screen instead of stacking a second one', async () => {
    toolkit.toast({ title: '第一', duration: 5000 })
    // No `settle` between the two calls, so the second one arrives before the first has been
    // rendered.
    toolkit.toast({ title: '第二', duration: 5000 })
    await settle()
    expect(visibleToasts().map((t) => t.text)).toEqual(['第二'])
  })
})

describe('the loading indicator and the toast are independent', () => {
  it('hiding the loading indicator leaves the toast, and hiding the toast leaves the indicator', async () => {
    // the toast first: closing "the oldest toast" would take it instead of the indicator
    toolkit.toast({ title: '网络繁忙，请稍后重试', duration: 2000, mask: true })
    toolkit.showLoading('数据加载中')
    await settle()
    expect(visibleToasts()).toEqual([
      { kind: 'text', text: '网络繁忙，请稍后重试' },
      { kind: 'loading', text: '数据加载中' },
    ])

    toolkit.hideLoading()
    await settle()
    expect(visibleToasts()).toEqual([{ kind: 'text', text: '网络繁忙，请稍后重试' }])

    toolkit.showLoading('数据上传中')
    await settle()
    // Only about 180 ms of the toast's 2000 have passed, so it is this call that takes it away.
    toolkit.hideToast()
    await settle()
    expect(visibleToasts()).toEqual([{ kind: 'loading', text: '数据上传中' }])

    // and the indicator has no time limit of its own
    await vi.advanceTimersByTimeAsync(60000)
    // A whole minute on the fake clock leaves the indicator standing; only `hideLoading` ends it.
    expect(visibleToasts()).toEqual([{ kind: 'loading', text: '数据上传中' }])
    toolkit.hideLoading()
    await settle()
    expect(visibleToasts()).toEqual([])
  })
})

/**
 * Looks for the dialog that is visible now, as closed ones may remain in the document, and gives
 * an empty list if there is none. With two buttons, cancel comes first and confirm second.
 */
function dialogButtons(): HTMLButtonElement[] {
  const dialog = [...document.querySelectorAll('.van-dialog')].find(shown)
  return dialog ? [...dialog.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button')] : []
}

describe('modal', () => {
  it('without cancel: one confirm button, "确定" by default', async () => {
    // Not awaited here: the promise waits for the click further down, so awaiting it at once would
    // hang the test.
    const answer = toolkit.modal({ content: 'Failed to fetch', showCancel: false })
    await settle()
    const buttons = dialogButtons()
    expect(buttons.map((b) => b.textContent)).toEqual(['确定'])
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('Failed to fetch')
    buttons[0].click()
    await settle()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
  })

  it.each([
    ['confirm', 1, { confirm: true, cancel: false }],
    ['cancel', 0, { confirm: false, cancel: true }],
  ])('with cancel: tapping %s resolves so, with the texts and colours given', async (_, tap, expected) => {
    const answer = toolkit.modal({
      title: '提示',
      content: '确定删除该藏品吗？',
      confirmText: '删除',
      confirmColor: '#a50f00',
      cancelColor: '#333333',
    })
    await settle()
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    const buttons = dialogButtons()
    expect(buttons.map((b) => b.textContent)).toEqual(['取消', '删除'])
    // Compares the inline text as this test DOM keeps it; a browser would report the same colour
    // as rgb(165, 15, 0).
    expect(buttons[1].style.color).toBe('#a50f00')
    expect(buttons[0].style.color).toBe('#333333')
    buttons[tap].click()
    await settle()
    await expect(answer).resolves.toEqual(expected)
  })
})

/**
 * Entries come in document order with cancel last, so an entry's position here equals the
 * `tapIndex` it should resolve to.
 */
function sheetItems(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.van-action-sheet')]
    .filter(shown)
    .flatMap((sheet) => [...sheet.querySelectorAll<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel')])
}

describe('action sheet', () => {
  it('resolves the tapped entry, and -1 for cancel, and leaves nothing behind', async () => {
    const chosen = toolkit.actionSheet(['拍照', '从相册选择'])
    await settle()
    expect(sheetItems().map((el) => el.textContent)).toEqual(['拍照', '从相册选择', '取消'])
    sheetItems()[1].click()
    await settle()
    await expect(chosen).resolves.toEqual({ tapIndex: 1 })
    // Gives the sheet time to finish closing after its promise has resolved.
    await settle()
    expect(sheetItems()).toEqual([])

    const dismissed = toolkit.actionSheet(['保存图片'])
    await settle()
    sheetItems().find((el) => el.textContent === '取消')!.click()
    await settle()
    await expect(dismissed).resolves.toEqual({ tapIndex: -1 })
    // Counts hidden sheets too, so the sheet must be gone from the document and not merely
    // invisible.
    expect(document.querySelectorAll('.van-action-sheet')).toHaveLength(0)
  })
})

/**
 * A plain event has no touch lists, so they are attached by hand. At touchend no finger is left in
 * `touches`, yet `changedTouches` still names the one lifted. The point stays the same from start
 * to end, so the gesture is not taken for a swipe.
 */
function touch(type: string, target: Element) {
  const event = new Event(type, { bubbles: true, cancelable: true })
  const point = { clientX: 10, clientY: 10, target }
  Object.assign(event, { touches: type === 'touchend' ? [] : [point], changedTouches: [point] })
  target.dispatchEvent(event)
}

describe('image preview', () => {
  it('opens at the given picture; a long press offers the menu and reports the entry and the picture', async () => {
    const chosen: Array<[number, string]> = []
    const urls = ['http://oss.test/a.jpg', 'http://oss.test/b.jpg', 'http://oss.test/c.jpg']
    toolkit.previewImage({
      urls,
      current: 1,
      longPressItems: ['发送给朋友', '保存图片', '收藏'],
      onLongPressItem: (index, url) => chosen.push([index, url]),
    })
    await settle()
    // `current` counts from zero while the label counts from one: 1 shows as '2 / 3'.
    expect(document.querySelector('.van-image-preview__index')?.textContent).toBe('2 / 3')

    const items = [...document.querySelectorAll('.van-image-preview__swipe-item')]
    touch('touchstart', items[1])
    // The finger stays down for 800 ms, long enough to be a long press and not a tap.
    await vi.advanceTimersByTimeAsync(800)
    touch('touchend', items[1])
    await settle()
    expect(sheetItems().map((el) => el.textContent)).toEqual(['发送给朋友', '保存图片', '收藏', '取消'])

    sheetItems()[1].click()
    await settle()
    // The entry is reported by its index and the picture by its address: entry 1 on picture 1
    // gives b.jpg.
    expect(chosen).toEqual([[1, 'http://oss.test/b.jpg']])
  })
})
