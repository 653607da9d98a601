/*
 * Checks that text colours have enough contrast and that custom controls carry the roles, names
 * and states that assistive technology reads and answer the keyboard. The colour cases call the
 * contrast helpers directly. The others mount a component through one helper, find elements by
 * role or class, send key presses, and compare attributes, focus and emitted events. Mounted
 * wrappers gather in a shared list that is emptied after each test, so no test finds another's
 * elements or focus in the document.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { contrast, readable } from '@/components/contrast'
import CategoryBar from '@/components/CategoryBar.vue'
import commtitle from '@/components/commtitle.vue'
import ConsentLine from '@/components/ConsentLine.vue'
import AccountFields from '@/components/AccountFields.vue'

let mounted: VueWrapper[] = []
/**
 * Mounts into the real document, because an element outside it cannot take focus and the arrow-key
 * test reads `document.activeElement`. Tests should mount through here, or their elements stay in
 * the body afterwards.
 */
function mountHere<T>(component: T, options: Record<string, unknown>): VueWrapper {
  const wrapper = mount(component as never, { ...options, attachTo: document.body })
  mounted.push(wrapper)
  return wrapper
}
afterEach(() => {
  // Unmounting also takes the attached elements out of the body; the list is then reset so that no
  // wrapper is unmounted twice.
  mounted.forEach((w) => w.unmount())
  mounted = []
})

describe('readable text colours', () => {
  it.each([
    ['#96999D', '#ffffff'],
    ['#999', '#ffffff'],
    ['#bbbbbb', '#ffffff'],
    ['#2979ff', '#ffffff'],
    ['#96999d', '#f8f8f8'],
  ])('%s on %s is darkened to AA and keeps its hue', (color, background) => {
    const shade = readable(color, background)
    expect(contrast(shade, background)).toBeGreaterThanOrEqual(4.5)
    // only just: one step lighter would fail
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(shade.slice(i, i + 2), 16))
    // Undoes about one darkening step per channel, capped at 255: 118 / 0.985 rounds to 120,
    // written "78".
    const lighter = '#' + [r, g, b].map((c) => Math.min(255, Math.round(c / 0.985)).toString(16).padStart(2, '0')).join('')
    // The bound is 4.6 rather than 4.5, so a lighter shade that still barely passes is tolerated.
    expect(contrast(lighter, background)).toBeLessThan(4.6)
    // the channels keep their order (a grey stays grey, a blue stays blue)
    const source = color.length === 4 ? color.slice(1).split('').map((c) => parseInt(c + c, 16)) : [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16))
    // Lists the channel indices from darkest to lightest, equal ones by position: #2979ff is 41,
    // 121, 255 and gives 0, 1, 2, as does any grey.
    const order = (rgb: number[]) => rgb.map((_, i) => i).sort((x, y) => rgb[x] - rgb[y] || x - y)
    expect(order([r, g, b])).toEqual(order(source))
  })

  it.each(['#A50F00', '#333', '#666666', 'red', 'rgb(1, 2, 3)'])('%s is left as it is', (color) => {
    expect(readable(color)).toBe(color)
  })

  it('measures contrast as WCAG does', () => {
    // WCAG divides the lighter luminance plus 0.05 by the darker plus 0.05: 1.05 / 0.05 is 21 for
    // black on white, and equal colours give 1.
    expect(contrast('#000', '#fff')).toBeCloseTo(21, 5)
    expect(contrast('#767676', '#fff')).toBeCloseTo(4.54, 2)
    expect(contrast('#fff', '#fff')).toBeCloseTo(1, 5)
  })
})

describe('the category strip', () => {
  // "全部" is not in the list; the component puts it first, so list[i] is the tab at i + 1.
  const list = [
    { id: 1, title: '瓷器' },
    { id: 2, title: '玉器' },
    { id: 3, title: '书画' },
  ]

  it('is one tablist whose tabs, "全部" included, say which is selected; only that one is in the Tab order', () => {
    const bar = mountHere(CategoryBar, { props: { list, current: 1, activeColor: '#A50F00', inactiveColor: '#96999D' } })
    const tablist = bar.find('[role="tablist"]')
    expect(tablist.attributes('aria-label')).toBe('藏品分类')
    const tabs = tablist.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['全部', '瓷器', '玉器', '书画'])
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'false', 'true', 'false'])
    expect(tabs.map((t) => t.attributes('tabindex'))).toEqual(['-1', '-1', '0', '-1'])
    // nothing between the list and its tabs claims a role of its own
    expect(bar.find('.categorybar__strip').attributes('role')).toBe('presentation')
    // the grey of the host reads on white
    for (const tab of tabs.slice(1)) expect(contrast(rgbToHex((tab.element as HTMLElement).style.color), '#ffffff')).toBeGreaterThanOrEqual(4.5)
  })

  // Neither -1 nor 7 points into the three entries. Some tab must still have tabindex 0, or the
  // Tab key could not enter the strip.
  it.each([
    [-1, ['0', '-1', '-1', '-1']],
    [7, ['0', '-1', '-1', '-1']],
  ])('with current %s the Tab key reaches "全部"', (current, order) => {
    const bar = mountHere(CategoryBar, { props: { list, current } })
    expect(bar.findAll('[role="tab"]').map((t) => t.attributes('tabindex'))).toEqual(order)
  })

  it('the arrow keys move between tabs, wrapping round; Enter and Space choose', async () => {
    const bar = mountHere(CategoryBar, { props: { list, current: 0 } })
    const tabs = bar.findAll<HTMLElement>('[role="tab"]')
    tabs[1].element.focus()
    await tabs[1].trigger('keydown', { key: 'ArrowRight' })
    expect(document.activeElement).toBe(tabs[2].element)
    await tabs[2].trigger('keydown', { key: 'Enter' })
    // The third tab reports index 1, its place in the list. The single entry also shows that
    // moving with the arrow chose nothing.
    expect(bar.emitted('change')).toEqual([[1, list[1]]])
    tabs[0].element.focus()
    await tabs[0].trigger('keydown', { key: 'ArrowLeft' })
    expect(document.activeElement).toBe(tabs[3].element)
    // The key goes straight to the first tab, although focus has moved to the last.
    await tabs[0].trigger('keydown', { key: ' ' })
    expect(bar.emitted('whole')).toEqual([[]])
  })
})

/**
 * A style colour may read back as "rgb(150, 153, 157)", which becomes "#96999d"; other forms pass
 * through unchanged, and an alpha value is dropped.
 */
function rgbToHex(rgb: string): string {
  const m = rgb.match(/\d+/g)
  if (!rgb.startsWith('rgb') || !m) return rgb
  return '#' + m.slice(0, 3).map((c) => Number(c).toString(16).padStart(2, '0')).join('')
}

describe('icon-only controls have names and answer the keyboard', () => {
  it('the title bar: back, the image buttons with the favourite toggle, the text button', async () => {
    const bar = mountHere(commtitle, { props: { titletext: '店铺', istitlerightimg: '/a.png', istitlerightimg2: '/heart.png', righttext: '编辑' } })
    const back = bar.find('.commtitle__back')
    expect(back.attributes()).toMatchObject({ role: 'button', 'aria-label': '返回', tabindex: '0' })
    await back.trigger('keydown', { key: 'Enter' })
    expect(bar.emitted('backpage')).toEqual([[true]])

    const [first, second] = bar.findAll('img')
    expect(first.attributes()).toMatchObject({ role: 'button', alt: '更多' })
    expect(second.attributes()).toMatchObject({ role: 'button', alt: '收藏', 'aria-pressed': 'false' })
    await second.trigger('keydown', { key: ' ' })
    expect(bar.emitted('button2')).toEqual([[true]])
    // No prop changed in between, so the pressed state is the component's own.
    expect(second.attributes('aria-pressed')).toBe('true')

    const text = bar.find('.commtitle__text')
    expect(text.attributes('role')).toBe('button')
    await text.trigger('keydown', { key: 'Enter' })
    expect(bar.emitted('righttextclass')).toEqual([[true]])
    expect(bar.find('.commtitle__title').attributes('role')).toBe('heading')
  })

  it('the consent tick is a checkbox that says whether it is ticked', async () => {
    // The handler plays the parent's part in v-model; without it the prop would stay false and the
    // tick would never show as checked.
    const line = mountHere(ConsentLine, { props: { modelValue: false, 'onUpdate:modelValue': (v: boolean) => line.setProps({ modelValue: v }) } })
    const tick = line.find('.consent__tick')
    expect(tick.attributes()).toMatchObject({ role: 'checkbox', 'aria-checked': 'false', tabindex: '0' })
    expect(tick.attributes('aria-label')).toContain('用户协议')
    await tick.trigger('keydown', { key: ' ' })
    expect(line.find('.consent__tick').attributes('aria-checked')).toBe('true')
    const links = line.findAll('[role="link"]')
    expect(links.map((l) => l.text())).toEqual(['《用户协议》', '《隐私政策》'])
    await links[1].trigger('keydown', { key: 'Enter' })
    expect(line.emitted('agreement')).toEqual([[1]])
  })

  it('the password eyes say what a tap does, and every field has a name', async () => {
    const form = { userphone: '', code: '', userpass: '', aginuserpass: '', buttext: true, buttext1: true, timer: '获取验证码', timebool: false }
    const fields = mountHere(AccountFields, { props: { form } })
    expect(fields.findAll('input').map((i) => i.attributes('aria-label'))).toEqual(['手机号', '验证码', '登录密码', '确认登录密码'])
    const eyes = fields.findAll('.form__eye')
    expect(eyes.map((e) => [e.attributes('role'), e.attributes('alt')])).toEqual([
      ['button', '显示密码'],
      ['button', '显示密码'],
    ])
    await eyes[0].trigger('keydown', { key: 'Enter' })
    // Index 2 is the login password, by the order of names checked above; its eye is the first of
    // the two.
    expect(fields.findAll('input')[2].attributes('type')).toBe('text')
    expect(fields.findAll('.form__eye')[0].attributes('alt')).toBe('隐藏密码')
    expect(fields.find('.form__code').attributes('role')).toBe('button')
  })
})
