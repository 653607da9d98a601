import type { Browser } from '../types'

/** The system browser: remembers what it was asked to open. */
export class FakeBrowser implements Browser {
  readonly opened: string[] = []

  open(url: string): void {
    this.opened.push(url)
  }
}
