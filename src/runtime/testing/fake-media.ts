import type { ChooseImageOptions, ChooseImageResult, HttpResult, ImageInfo, Media } from '../types'

export type ScriptedChoice = string[] | 'cancel' | ChooseImageResult

/** The photo picker as the test says: each chooseImage takes the next scripted choice. */
export class FakeMedia implements Media {
  readonly chosen: ChooseImageOptions[] = []
  readonly saved: string[] = []
  private readonly choices: ScriptedChoice[] = []
  private readonly sizes = new Map<string, { width: number; height: number }>()
  private saveFailure: string | undefined
  private restored: ChooseImageResult | undefined

  private readonly restoredListeners: Array<() => void> = []

  /** The system hands back a choice from the launch before (at the start, or once screens showed). */
  restore(result: ChooseImageResult | undefined): this {
    this.restored = result
    if (result) for (const fn of this.restoredListeners.splice(0)) fn()
    return this
  }

  restoredChoice(): ChooseImageResult | undefined {
    return this.restored
  }

  onRestoredChoice(fn: () => void): void {
    this.restoredListeners.push(fn)
  }

  forgetRestoredChoice(): void {
    this.restored = undefined
  }

  /** What the coming pickers give, in order; past the queue the user cancels. */
  choose(...choices: ScriptedChoice[]): this {
    this.choices.push(...choices)
    return this
  }

  /** The size getImageInfo reports for `src`; unknown pictures fail to load. */
  imageSize(src: string, width: number, height: number): this {
    this.sizes.set(src, { width, height })
    return this
  }

  /** Saving to the album fails with `errMsg` from now on (undefined: succeeds again). */
  failSaving(errMsg: string | undefined = 'saveImageToAlbum:fail'): this {
    this.saveFailure = errMsg
    return this
  }

  async chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult> {
    this.chosen.push({ ...options })
    const choice = this.choices.shift() ?? 'cancel'
    if (choice === 'cancel') return { ok: false, errMsg: 'chooseImage:fail cancel' }
    if (!Array.isArray(choice)) return choice
    // the picker never hands on more than it was asked for
    return { ok: true, tempFilePaths: choice.slice(0, Math.max(1, options.count ?? 9)) }
  }

  async getImageInfo(src: string): Promise<HttpResult<ImageInfo>> {
    const size = this.sizes.get(src)
    if (!size) return { ok: false, errMsg: 'getImageInfo:fail 图片加载失败' }
    return { ok: true, status: 200, data: { ...size, path: src } }
  }

  async saveImageToAlbum(src: string): Promise<{ ok: boolean; errMsg?: string }> {
    if (this.saveFailure !== undefined) return { ok: false, errMsg: this.saveFailure }
    this.saved.push(src)
    return { ok: true }
  }
}
