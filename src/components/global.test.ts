/*
 * Draws two tags through their registered names, with no direct import of either widget, so lazy
 * loading, prop passing and event wiring are checked together on the real components.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, resolveComponent } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { registerGlobalComponents } from './global'

describe('lazily registered tags', () => {
  it('draw the real widget once its code has arrived, with the props and events it was given', async () => {
    const changes: unknown[] = []
    const Screen = defineComponent({
      setup: () => () => [
        h(resolveComponent('no-data-tip'), { tip: '暂无好友' }),
        h(resolveComponent('switch-bar'), { title: '消息免打扰', checked: false, onChange: (e: unknown) => changes.push(e) }),
      ],
    })
    // Vue calls a plugin's `install` with the app, so the registration runs before `Screen`
    // resolves its tags.
    const wrapper = mount(Screen, { global: { plugins: [{ install: registerGlobalComponents }] } })
    await vi.waitFor(async () => {
      await flushPromises()
      // Until the widget has arrived, `text()` throws on the missing element, and `waitFor` tries
      // again.
      expect(wrapper.find('.no-data-tip__text').text()).toBe('暂无好友')
      expect(wrapper.find('.switch-bar__title').text()).toBe('消息免打扰')
      // the widgets' code is imported on first use, which takes a while on a busy machine
    }, { timeout: 10000 })
    await wrapper.find('[role="switch"]').trigger('click')
    expect(changes).toEqual([{ detail: { value: true } }])
  })
})
