/*
 * Runs the form checks against a toolkit that records toasts instead of showing them. A check
 * returns whether the value passes and, on failure, shows one toast. The checks take no toolkit
 * argument but reach it through the session, so a session on fresh fakes must start before each
 * test, which also gives each test an empty toast list.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { againcheckpass, checkCode, checkedPhone, checkPassword, showmodelnull } from '@/common'
import { startSession } from '@/runtime/session'
import { createTestPlatform, type RecordedToolkit } from '@/runtime/testing'

let toolkit: RecordedToolkit

beforeEach(() => {
  const fakes = createTestPlatform()
  toolkit = fakes.toolkit
  startSession(fakes.platform, { screens: [], tabs: [], tabStyle: { color: '', selectedColor: '', backgroundColor: '', borderColor: '' } })
})

/**
 * The message is left out on passing rows, because no toast is expected there.
 */
type Case = [value: string, passes: boolean, message?: string]

const PASSWORD = '请输入6-12位，字母、数字组合的密码'
const REPEAT = '请输入6-12位，字母、数字或字母数字组合的二次确认密码'

// The two password rules differ: 123456 fails checkPassword, which wants letters and digits
// together, but passes againcheckpass. The full-width digits in the code rows show that only ASCII
// digits count.
describe.each([
  [
    'checkedPhone',
    checkedPhone,
    [
      ['13800138000', true],
      ['18912345678', true],
      ['12812345678', false, '请填写正确的手机号'],
      ['1380013800', false, '请填写正确的手机号'],
      ['138001380001', false, '请填写正确的手机号'],
      ['23800138000', false, '请填写正确的手机号'],
      ['1380013800a', false, '请填写正确的手机号'],
      ['', false, '请输入手机号'],
    ] as Case[],
  ],
  [
    'checkCode',
    checkCode,
    [
      ['0427', true],
      ['12345', false, '验证码必须是4位数字'],
      ['12a4', false, '验证码必须是4位数字'],
      ['１２３４', false, '验证码必须是4位数字'],
      ['', false, '请填写验证码'],
    ] as Case[],
  ],
  [
    'checkPassword',
    (v: string) => checkPassword(v),
    [
      ['abc123', true],
      ['Abcdef123456', true],
      ['123456', false, PASSWORD],
      ['abcdef', false, PASSWORD],
      ['abc_123', false, PASSWORD],
      ['ab12c', false, PASSWORD],
      ['abcdef1234567', false, PASSWORD],
      ['', false, PASSWORD],
    ] as Case[],
  ],
  [
    'againcheckpass',
    (v: string) => againcheckpass(v),
    [
      ['123456', true],
      ['abcdef', true],
      ['abc123', true],
      ['abc_123', false, REPEAT],
      ['abc', false, REPEAT],
      ['', false, '请输入二次确认密码'],
    ] as Case[],
  ],
])('%s', (_name, check, cases) => {
  it.each(cases)('%j passes: %s', (value, passes, message) => {
    expect(check(value)).toBe(passes)
    // Comparing the whole list also catches a second toast after the right one.
    if (passes) expect(toolkit.toasts).toEqual([])
    else expect(toolkit.toasts).toEqual([expect.objectContaining({ title: message, icon: 'none' })])
  })
})

describe('toast durations', () => {
  // 'a_b' is filled in but malformed and stays up for 3500 ms, while an empty repeat takes the
  // other branch with the 1500 ms default.
  it('checks use the 1500 ms default, a rejected repeat 3500 ms, a missing value 2000 ms blocking', () => {
    checkedPhone('')
    againcheckpass('a_b')
    againcheckpass('')
    showmodelnull('   ', '请输入藏品名称')
    expect(toolkit.toasts.map((t) => [t.title, t.duration, t.mask])).toEqual([
      ['请输入手机号', 1500, false],
      [REPEAT, 3500, false],
      ['请输入二次确认密码', 1500, false],
      ['请输入藏品名称', 2000, true],
    ])
  })

  it('checkPassword shows the message it is given, for every failure', () => {
    checkPassword('', '请输入新密码')
    checkPassword('111111', '请输入新密码')
    expect(toolkit.toasts.map((t) => t.title)).toEqual(['请输入新密码', '请输入新密码'])
  })
})

describe('showmodelnull', () => {
  // Text made only of spaces, tabs or line breaks counts as missing, as undefined and null do; '0'
  // is a real value.
  it.each([
    ['   ', false],
    ['\t\n', false],
    ['', false],
    [undefined, false],
    [null, false],
    ['0', true],
    [' 瓷瓶 ', true],
    ['https://oss.example/img/1', true],
  ])('%j passes: %s', (value, passes) => {
    expect(showmodelnull(value, '请选择分类')).toBe(passes)
    expect(toolkit.toasts.length).toBe(passes ? 0 : 1)
  })
})
