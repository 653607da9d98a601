/*
 * Mounts the list with 300 entries and a slot that draws them, then moves its end marker in and
 * out of view through the fake observer. The fake must be installed before the list mounts, hence
 * beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import WaterfallList, { type WaterfallEntry } from '@/components/WaterfallList.vue'
import { fakeViews, realViews, setInView } from '../harness'

// The list is attached to document.body, so without unmounting it would stay in the page for later
// tests.
enableAutoUnmount(afterEach)
beforeEach(fakeViews)
afterEach(realViews)

const notices = (n: number): WaterfallEntry[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `通知${i + 1}` }))

function list(props: Record<string, unknown>) {
  return mount(WaterfallList, {
    props: { items: notices(300), columns: 1, ...props },
    slots: { entry: ({ entry }: { entry: WaterfallEntry }) => h('div', { class: 'notice' }, String(entry.title)) },
    attachTo: document.body,
  })
}

describe('the long list outside a screen, with entries of its own', () => {
  it('draws its own entries, only near the view, and asks for more when its end comes into view, not while loading', async () => {
    const wrapper = list({ loading: true })
    await flushPromises()
    const drawn = wrapper.findAll('.notice')
    expect(drawn.length).toBeGreaterThan(0)
    // Far fewer than the 300 entries are in the DOM, which shows that the list draws a window and
    // not the whole.
    expect(drawn.length).toBeLessThan(20)
    expect(drawn[0].text()).toBe('通知1')
    expect(wrapper.find('.waterfall__img').exists()).toBe(false)

    const end = wrapper.find('.waterfall__end').element
    setInView(end, true)
    expect(wrapper.emitted('more')).toBeUndefined()
    // setInView ignores a state that has not changed, so the marker has to leave the view before
    // its next entry is reported.
    setInView(end, false)
    await wrapper.setProps({ loading: false })
    setInView(end, true)
    expect(wrapper.emitted('more')).toHaveLength(1)
  })
})
