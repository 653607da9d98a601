/*
 * Table tests for two pure functions: one decides whether a version text is newer than another,
 * the other whether a value is an http or https address. Neither needs a session, so each row
 * stands alone.
 */
import { describe, expect, it } from 'vitest'
import { isNewerRelease, isWebAddress } from '@/core/account'

describe('isNewerRelease', () => {
  // Parts compare as numbers: 2.0.10 beats 2.0.9, though as text "1" sorts before "9".
  it.each([
    ['2.0.6', '2.0.5', true],
    ['2.0.5', '2.0.5', false],
    ['2.0.4', '2.0.5', false],
    ['2.0.10', '2.1.0', false],
    ['2.1.0', '2.0.10', true],
    ['2.0.10', '2.0.9', true],
    ['10.0.0', '9.9.9', true],
    ['2.1', '2.0.9', true],
    ['2.0', '2.0.0', false],
    [' 2.0.6 ', '2.0.5', true],
    ['', '1.0.0', false],
    ['abc', '1.0.0', false],
    ['2.0.6', '', true],
    [undefined, '1.0.0', false],
  ])('%j over %j: %s', (release, installed, newer) => {
    expect(isNewerRelease(release, installed)).toBe(newer)
  })
})

describe('isWebAddress', () => {
  it.each([
    ['https://dl.test/app.apk', true],
    ['http://dl.test/app.apk', true],
    ['HTTPS://dl.test/a', true],
    ['javascript:alert(1)', false],
    ['file:///sdcard/app.apk', false],
    ['intent://scan/#Intent;end', false],
    ['//dl.test/app.apk', false],
    ['', false],
    [42, false],
  ])('%j: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok)
  })
})
