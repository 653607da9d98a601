/*
 * Mounts the title bar on its own with various props and checks two things: what it draws, through
 * classes and inline styles, and what it emits when tapped. Each test mounts a bar of its own, so
 * emitted events and the state of the toggling image do not carry over between tests.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import commtitle from '@/components/commtitle.vue'

describe('commtitle', () => {
  it('draws the title, the back arrow and the right text in their colours and reports taps', async () => {
    const bar = mount(commtitle, {
      props: { titletext: '藏品详情', titletextcolor: '#fff', isbackground: '#a50f00', righttext: '编辑', rightcolor: '#ff0' },
    })
    expect(bar.find('.commtitle__title').text()).toBe('藏品详情')
    expect(bar.find('.commtitle__title').attributes('style')).toContain('color: #fff')
    expect(bar.attributes('style')).toContain('background: #a50f00')
    expect(bar.find('.commtitle__text').attributes('style')).toContain('color: #ff0')
    await bar.find('.commtitle__back').trigger('click')
    await bar.find('.commtitle__text').trigger('click')
    // emitted() holds one argument list per event, so [[true]] means a single event with the
    // single argument true; a double report would give two inner lists.
    expect(bar.emitted('backpage')).toEqual([[true]])
    expect(bar.emitted('righttextclass')).toEqual([[true]])
  })

  it('with isleft false has no back arrow; an empty righttext shows no text even with a colour', () => {
    // A colour is given without righttext, so the colour alone must not bring the text element
    // into being.
    const bar = mount(commtitle, { props: { titletext: '导入成功', isleft: false, rightcolor: '#f00', isbottom: true } })
    expect(bar.find('.commtitle__back').exists()).toBe(false)
    expect(bar.find('.commtitle__text').exists()).toBe(false)
    expect(bar.classes()).toContain('commtitle--bottom')
    expect(bar.emitted('backpage')).toBeUndefined()
  })

  it('the second image toggles: true, then false; the first image reports the current state', async () => {
    const bar = mount(commtitle, { props: { istitlerightimg: '/a.png', istitlerightimg2: '/heart.png' } })
    // The two images are told apart by their order in the markup, so swapping them in the template
    // breaks this test.
    const [first, second] = bar.findAll('img')
    await second.trigger('click')
    await first.trigger('click')
    await second.trigger('click')
    await first.trigger('click')
    // The taps alternate: the second image turns the state to true, the first reports true, the
    // second turns it to false, the first reports false.
    expect(bar.emitted('button2')).toEqual([[true], [false]])
    expect(bar.emitted('newclick')).toEqual([[true], [false]])
  })

  // The badge needs both a count other than 0 and isnew: 5 without isnew and 0 with it show
  // nothing.
  it.each([
    [5, false, false],
    [0, true, false],
    [5, true, true],
  ])('rednum %i with isnew %s shows a badge: %s', (rednum, isnew, shown) => {
    const bar = mount(commtitle, { props: { rednum, isnew } })
    expect(bar.find('.commtitle__badge').exists()).toBe(shown)
    if (shown) expect(bar.find('.commtitle__badge').text()).toBe('5')
  })

  it('shows the icons only when named, in their colours', () => {
    const plain = mount(commtitle)
    expect(plain.findAll('.commtitle__icon')).toHaveLength(0)
    expect(plain.findAll('img')).toHaveLength(0)
    const withIcons = mount(commtitle, { props: { istitlericon: 'search', istitlericon2: 'star', istitlericon_color2: 'red' } })
    const icons = withIcons.findAll('.commtitle__icon')
    expect(icons).toHaveLength(2)
    // No colour is passed for the first icon, so this grey is the component's default.
    expect(icons[0].attributes('style')).toContain('rgb(138, 138, 138)')
    expect(icons[1].attributes('style')).toContain('red')
  })
})
