/*
 * Exercises the feed's plain rules and its category bar side by side. The rules compare ids,
 * decide who may act on a piece and word the purchase lines; they are called directly with small
 * tables of input. The bar is mounted with a two-entry list, and its classes, inline colours and
 * emitted events are read back from the wrapper.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { holdsOnShop, mayEdit, purchaseLines, sameId } from '@/core/feed'
import { readable } from '@/components/contrast'
import CategoryBar from '@/components/CategoryBar.vue'

// a component left mounted keeps the toolkit's timers alive past the test
enableAutoUnmount(afterEach)

describe('who counts as the owner', () => {
  it.each([
    [7, 7, true],
    ['7', 7, true],
    [0, 0, false],
    ['', '', false],
    [undefined, undefined, false],
    [7, 8, false],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })

  it('a user without a parent is no clerk of a piece whose owner is unknown', () => {
    // Unset ids are 0 on both sides here, so comparing parent_id with user_id by plain equality
    // would grant editing to a stranger.
    expect(mayEdit({ user_id: 0, shop_id: 0 }, { id: 7, parent_id: 0, group_id: 0, shop_id: 0 })).toBe(false)
    expect(holdsOnShop({ user_id: 12, shop_id: '3' }, { id: 30, parent_id: 0, group_id: 2, shop_id: 3 })).toBe(true)
    expect(holdsOnShop({ user_id: 12, shop_id: 3 }, { id: 30, parent_id: 0, group_id: 3, shop_id: 3 })).toBe(false)
  })

  it.each([
    ['1200.00', '元', '1200.00元'],
    ['0.00', '元', '暂无'],
    ['-5', '元', '暂无'],
    ['', '元', '暂无'],
  ])('a purchase price of %j %s reads %s', (price, unit, text) => {
    // Zero, negative and empty prices lose the unit as well as the amount; a positive one keeps
    // its decimals as sent.
    const lines = purchaseLines({ purchase_time: '2020-01-02', purchase_price: price, purchase_unit: unit, purchase_remarks: '', address: '' })
    expect(lines.find((l) => l.label === '买入价格')!.value).toBe(text)
  })
})

describe('the category bar', () => {
  const list = [
    { id: 10, title: '瓷器' },
    { id: 11, title: '玉器' },
  ]

  it.each([
    [-1, true, undefined],
    ['-1', true, undefined],
    [1, false, '玉器'],
    ['0', false, '瓷器'],
  ])('current %j: "全部" active %s, tab %s', (current, whole, tab) => {
    const wrapper = mount(CategoryBar, { props: { list, current, showBar: true } })
    expect(wrapper.find('.categorybar__all').classes('categorybar__all--active')).toBe(whole)
    expect(wrapper.find('.categorybar__tab--active').exists() ? wrapper.find('.categorybar__tab--active').text() : undefined).toBe(tab)
    // The bar belongs to an active tab, so with current at -1 none is drawn even though showBar is
    // true.
    expect(wrapper.findAll('.categorybar__bar')).toHaveLength(tab ? 1 : 0)
  })

  it('reports the index and the entry of a tab, and "全部" by itself; colours come from the host', async () => {
    const wrapper = mount(CategoryBar, { props: { list, current: 0, activeColor: '#A50F00', inactiveColor: '#96999D' } })
    await wrapper.findAll('.categorybar__tab')[1].trigger('click')
    await wrapper.find('.categorybar__all').trigger('click')
    expect(wrapper.emitted('change')).toEqual([[1, list[1]]])
    expect(wrapper.emitted('whole')).toEqual([[]])
    const tabs = wrapper.findAll('.categorybar__tab')
    // the host's grey is darkened just enough to read on the white strip
    expect(tabs.map((t) => (t.element as HTMLElement).style.color)).toEqual(['#A50F00', readable('#96999D')])
    // Tab 0 is active here, but showBar was not passed, and that alone keeps the bar away.
    expect(wrapper.findAll('.categorybar__bar')).toHaveLength(0)
  })
})
