import type { ModalOptions, ModalResult, PreviewOptions, Toolkit, ToastOptions } from '../types'

export type ToolkitCall =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'showLoading'; title: string }
  | { kind: 'hideLoading' }
  | { kind: 'modal'; options: ModalOptions; answer: ModalResult }
  | { kind: 'actionSheet'; items: string[]; tapIndex: number }
  | { kind: 'previewImage'; options: PreviewOptions }

export type ModalAnswer = 'confirm' | 'cancel'

const TOAST_DURATION = 1500

/**
 * The toolkit as a record: every call in order with its options, and the state a
 * user would see (the toast on screen, the loading indicator). Toasts expire on
 * their duration through setTimeout, so fake timers drive them.
 */
export class RecordedToolkit implements Toolkit {
  readonly calls: ToolkitCall[] = []
  /** The toast on screen now, if any. */
  visibleToast: ToastOptions | undefined
  loadingVisible = false
  loadingTitle = ''

  private readonly modalAnswers: ModalAnswer[] = []
  private readonly sheetAnswers: number[] = []
  private toastTimer: ReturnType<typeof setTimeout> | undefined

  /** Answers for the coming dialogs, in order; past the queue a dialog is confirmed. */
  answerModals(...answers: ModalAnswer[]): this {
    this.modalAnswers.push(...answers)
    return this
  }

  /** Entries to tap in the coming action sheets (-1 dismisses); past the queue a sheet is dismissed. */
  answerActionSheets(...tapIndexes: number[]): this {
    this.sheetAnswers.push(...tapIndexes)
    return this
  }

  /** Forgets the calls so far; what is on screen stays. */
  clear(): void {
    this.calls.length = 0
  }

  get toasts(): ToastOptions[] {
    return this.calls.flatMap((call) => (call.kind === 'toast' ? [call.options] : []))
  }

  lastToast(): ToastOptions | undefined {
    return this.toasts.at(-1)
  }

  get modals(): ModalOptions[] {
    return this.calls.flatMap((call) => (call.kind === 'modal' ? [call.options] : []))
  }

  lastModal(): ModalOptions | undefined {
    return this.modals.at(-1)
  }

  get actionSheets(): string[][] {
    return this.calls.flatMap((call) => (call.kind === 'actionSheet' ? [call.items] : []))
  }

  get previews(): PreviewOptions[] {
    return this.calls.flatMap((call) => (call.kind === 'previewImage' ? [call.options] : []))
  }

  lastPreview(): PreviewOptions | undefined {
    return this.previews.at(-1)
  }

  /**
   * A long press on the picture `picture` of the last preview (by default the one
   * it opened at), choosing entry `item` of its menu.
   */
  longPressPreview(item: number, picture?: number): void {
    const preview = this.lastPreview()
    if (!preview) throw new Error('recorded toolkit: no image preview is open')
    const items = preview.longPressItems ?? []
    if (item < 0 || item >= items.length) throw new Error(`recorded toolkit: the preview has no menu entry ${item}`)
    const index = picture ?? preview.current ?? 0
    preview.onLongPressItem?.(item, preview.urls[index])
  }

  toast(options: ToastOptions): void {
    this.calls.push({ kind: 'toast', options: { ...options } })
    clearTimeout(this.toastTimer)
    this.visibleToast = { ...options }
    const duration = options.duration ?? TOAST_DURATION
    this.toastTimer = setTimeout(() => {
      this.visibleToast = undefined
    }, duration)
  }

  hideToast(): void {
    this.calls.push({ kind: 'hideToast' })
    clearTimeout(this.toastTimer)
    this.visibleToast = undefined
  }

  showLoading(title = ''): void {
    this.calls.push({ kind: 'showLoading', title })
    this.loadingVisible = true
    this.loadingTitle = title
  }

  hideLoading(): void {
    this.calls.push({ kind: 'hideLoading' })
    this.loadingVisible = false
    this.loadingTitle = ''
  }

  async modal(options: ModalOptions): Promise<ModalResult> {
    const confirm = (this.modalAnswers.shift() ?? 'confirm') === 'confirm'
    // a dialog without a cancel button can only be confirmed
    const answer = { confirm: confirm || options.showCancel === false, cancel: !confirm && options.showCancel !== false }
    this.calls.push({ kind: 'modal', options: { ...options }, answer })
    return answer
  }

  async actionSheet(items: string[]): Promise<{ tapIndex: number }> {
    const scripted = this.sheetAnswers.shift() ?? -1
    const tapIndex = scripted >= 0 && scripted < items.length ? scripted : -1
    this.calls.push({ kind: 'actionSheet', items: [...items], tapIndex })
    return { tapIndex }
  }

  previewImage(options: PreviewOptions): void {
    this.calls.push({ kind: 'previewImage', options: { ...options, urls: [...options.urls] } })
  }
}
