import { describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { registerGlobalComponents } from './index'

describe('registerGlobalComponents', () => {
  it('makes the shared rows and app-wide bars available by tag', () => {
    const app = createApp({})
    registerGlobalComponents(app)
    for (const tag of ['bar-group', 'arrow-bar', 'btn-bar', 'switch-bar', 'nav-bar', 'head-image', 'popup-modal', 'no-data-tip', 'nav-arrow', 'app-icon']) {
      expect(app.component(tag), tag).toBeDefined()
    }
  })
})

describe('lazily registered tags', () => {
  it('draw the real widget once its code has arrived, with the props and events it was given', async () => {
    const { mount, flushPromises } = await import('@vue/test-utils')
    const { defineComponent, h, resolveComponent } = await import('vue')
    const changes: unknown[] = []
    const Screen = defineComponent({
      setup: () => () => [
        h(resolveComponent('no-data-tip'), { tip: '暂无好友' }),
        h(resolveComponent('switch-bar'), { title: '消息免打扰', checked: false, onChange: (e: unknown) => changes.push(e) }),
      ],
    })
    const wrapper = mount(Screen, { global: { plugins: [{ install: registerGlobalComponents }] } })
    await vi.waitFor(async () => {
      await flushPromises()
      expect(wrapper.find('.no-data-tip__text').text()).toBe('暂无好友')
      expect(wrapper.find('.switch-bar__title').text()).toBe('消息免打扰')
    })
    await wrapper.find('[role="switch"]').trigger('click')
    expect(changes).toEqual([{ detail: { value: true } }])
  })
})
