import type { ShareContent, Sharer } from '../types'

/** The share sheet and the clipboard: remembers what was offered and copied. */
export class FakeSharer implements Sharer {
  readonly shared: ShareContent[] = []
  readonly copied: string[] = []
  /** whether the fake platform has a share sheet */
  hasSheet = true
  private listeners: Array<(path: string) => void> = []

  async canShare(): Promise<boolean> {
    return this.hasSheet
  }

  async share(content: ShareContent): Promise<'shared' | 'unavailable'> {
    if (!this.hasSheet) return 'unavailable'
    this.shared.push(content)
    return 'shared'
  }

  async copy(text: string): Promise<boolean> {
    this.copied.push(text)
    return true
  }

  onLinkOpened(fn: (path: string) => void): void {
    this.listeners.push(fn)
  }

  /** The app opened by a link, as the system would hand it over. */
  open(path: string): void {
    for (const fn of this.listeners) fn(path)
  }
}
