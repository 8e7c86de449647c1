/*
 * Opens the modal through its exposed open method and checks its texts, its buttons and which
 * callbacks run. Options go in through open, while extra content goes in through the default slot
 * at mount time. The modal is attached to the document, so buttons are looked up there by their
 * class.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PopupModal, { type ModalOptions } from './popup-modal.vue'

type Api = { open: (o: ModalOptions) => void }

async function openModal(options: ModalOptions, slot?: string) {
  const w = mount(PopupModal, { attachTo: document.body, slots: slot ? { default: slot } : {} })
  ;(w.vm as unknown as Api).open(options)
  // Two ticks are awaited so that the opened content is in the document before a test queries it.
  await nextTick()
  await nextTick()
  return w
}

const btn = (kind: 'confirm' | 'cancel') => document.querySelector<HTMLButtonElement>(`.popup-modal__btn--${kind}`)

describe('popup-modal', () => {
  // Without this, btn would find the first matching button in the document, which could belong to
  // the previous test's modal.
  afterEach(() => { document.body.innerHTML = '' })

  it('shows title, content and buttons and runs success on confirm only once', async () => {
    const success = vi.fn()
    await openModal({ title: '确认删除', content: "确认删除'张三'的聊天记录?", success })
    const body = document.querySelector('.popup-modal')!.textContent
    expect(body).toContain('确认删除')
    expect(body).toContain("确认删除'张三'的聊天记录?")
    expect(btn('cancel')!.textContent).toBe('取消')
    btn('confirm')!.click()
    // The second click comes in the same turn, before any re-render could remove the button, so
    // the guard against running twice cannot depend on the modal having disappeared.
    btn('confirm')!.click()
    expect(success).toHaveBeenCalledTimes(1)
    expect(success).toHaveBeenCalledWith({ confirm: true, cancel: false })
  })

  it('does not run success on cancel', async () => {
    const success = vi.fn()
    const cancel = vi.fn()
    const w = await openModal({ title: '撤回消息', content: '确认撤回消息?', success, cancel })
    btn('cancel')!.click()
    expect(success).not.toHaveBeenCalled()
    expect(cancel).toHaveBeenCalledTimes(1)
    // Cancelling is reported in two ways, through the callback in the options and as a component
    // event, and callers may use either one.
    expect(w.emitted('cancel')).toHaveLength(1)
  })

  it('takes the confirm text, hides cancel on request and shows slot content', async () => {
    await openModal({ title: '置顶消息', showCancel: false, confirmText: '开' }, '<p class="pinned">全文</p>')
    // The button is absent from the document, not merely hidden by a style.
    expect(btn('cancel')).toBeNull()
    expect(btn('confirm')!.textContent?.trim()).toBe('开')
    expect(document.querySelector('.pinned')!.textContent).toBe('全文')
  })
})
