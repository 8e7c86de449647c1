/*
 * Checks the preset labels and the image size limit directly, then runs the editor with injected
 * service calls and an injected picker. The editor tests follow one preset from opening to saving
 * and inspect the arguments sent and the toasts collected. What matters most is when a request id
 * is reused, when a new image is demanded, and which editor a late image belongs to.
 */
import { describe, expect, it, vi } from 'vitest'
import { labelPresets, pickQrImage, QR_MAX_BYTES } from './payoutMethods'
import { usePayoutMethods } from './usePayoutMethods'
import type { ChosenImage } from '@/platform/imageChooser'

/**
 * The path follows the name, so two names count as two different images. size is set freely; the
 * file itself holds a single character.
 */
const img = (name: string, size = 10): ChosenImage => ({ path: `blob:${name}`, file: new File(['x'], `${name}.png`), size })

describe('labels and the QR picker', () => {
  it('adds the id only when a method has more than one preset', () => {
    const one = labelPresets([{ id: 1, name: 'x', payoutType: 'ALIPAY' }, { id: 2, name: 'y', payoutType: 'WECHAT' }])
    expect(one.map((p) => p.label)).toEqual(['支付宝收款码', '微信收款码'])
    // The two ALIPAY presets get their ids while the lone WECHAT one stays plain.
    const two = labelPresets([{ id: 1, name: 'x', payoutType: 'ALIPAY' }, { id: 2, name: 'y', payoutType: 'WECHAT' }, { id: 5, name: 'z', payoutType: 'ALIPAY' }])
    expect(two.map((p) => p.label)).toEqual(['支付宝收款码 #1', '微信收款码', '支付宝收款码 #5'])
  })

  // The limit itself is accepted, one byte more is not.
  it.each([[QR_MAX_BYTES, true], [QR_MAX_BYTES + 1, false]])('an image of %i bytes is accepted: %s', async (size, ok) => {
    const toasts: string[] = []
    const got = await pickQrImage(async () => img('q', size), (t) => void toasts.push(t))
    expect(!!got).toBe(ok)
    expect(toasts).toEqual(ok ? [] : ['请选择8MB以内的图片'])
  })
})

describe('the preset editor', () => {
  // Defaults to an empty list and predictable ids "id1", "id2"; a test overrides just the calls it
  // cares about.
  function setup(over: Parameters<typeof usePayoutMethods>[0] = {}) {
    const toasts: string[] = []
    let n = 0
    const m = usePayoutMethods({ fetchPresets: async () => [], toast: (t) => void toasts.push(t), nextId: () => `id${++n}`, ...over })
    return { m, toasts }
  }

  it('keeps the request id while a failed save is repeated unchanged, and takes a new one for a new image', async () => {
    // Every save fails, so the editor stays open and can be saved again.
    const create = vi.fn().mockRejectedValue(new Error('down'))
    const pick = vi.fn().mockResolvedValueOnce(img('a')).mockResolvedValueOnce(img('b'))
    const { m, toasts } = setup({ create, pick })
    m.openAdd()
    // No image yet: this save stops at the toast and uses up neither a create call nor an id.
    await m.onSave()
    expect(toasts).toEqual(['请选择收款码图片'])
    await m.onPickImage()
    await m.onSave()
    await m.onSave()
    await m.onPickImage()
    await m.onSave()
    // Two saves of image a share an id; image b changes the content and gets the next one.
    expect(create.mock.calls.map((c) => c[2])).toEqual(['id1', 'id1', 'id2'])
    expect(create.mock.calls[0].slice(0, 2)).toEqual(['支付宝收款码', 'ALIPAY'])
    expect(m.editor.value).not.toBeNull()
  })

  it('asks for a new image when the type changes, and saves without one after switching back', async () => {
    const edit = vi.fn().mockResolvedValue({})
    const { m, toasts } = setup({ edit })
    m.openEdit({ id: 3, name: '我的支付宝', payoutType: 'ALIPAY' })
    m.chooseType('WECHAT')
    await m.onSave()
    expect(toasts).toEqual(['请选择微信收款码图片'])
    m.chooseType('ALIPAY')
    await m.onSave()
    // A null image is sent because the type is again the one loaded, and the saved name is kept.
    expect(edit).toHaveBeenCalledWith(3, '我的支付宝', 'ALIPAY', null)
    expect(m.editor.value).toBeNull()
    expect(toasts.at(-1)).toBe('已保存')
  })

  it('drops a picked image that arrives after its editor closed', async () => {
    let answer!: (v: ChosenImage) => void
    const { m } = setup({ pick: () => new Promise((r) => (answer = r)) })
    m.openAdd()
    const picking = m.onPickImage()
    m.closeEditor()
    // A second editor is open when the image arrives, so checking that some editor exists would
    // not be enough; it must be the same one.
    m.openAdd()
    answer(img('late'))
    await picking
    expect(m.editor.value?.image).toBeNull()
  })
})
