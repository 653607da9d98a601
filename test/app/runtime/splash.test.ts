/*
 * Checks when the page's own splash element goes: at once on a phone, but not by this call in a
 * browser, which is why the cleanup after each test has to remove what the browser case leaves
 * behind.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { settleWebSplash } from '@/runtime/web'

afterEach(() => {
  document.getElementById('splash')?.remove()
})

function pageSplash() {
  const splash = document.createElement('div')
  splash.id = 'splash'
  document.body.append(splash)
}

describe('the page splash once the app is mounted', () => {
  it('goes at once on a phone, where the system splash covers the launch', () => {
    pageSplash()
    settleWebSplash(true)
    expect(document.getElementById('splash')).toBeNull()
    // mounting again (a reload) finds nothing to remove
    expect(() => settleWebSplash(true)).not.toThrow()
  })

  it('stays in the browser until the launch closes it', () => {
    pageSplash()
    settleWebSplash(false)
    expect(document.getElementById('splash')).not.toBeNull()
  })
})
