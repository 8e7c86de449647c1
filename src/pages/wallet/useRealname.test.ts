/*
 * Tests the real-name form from the plain check function up to the whole composable. The first
 * block feeds raw strings to the check and compares the error or the body it returns. The second
 * block drives the composable with fakes for the service, the image chooser and the toast;
 * dependencies a test leaves out fall back to the real defaults. There, choosing a photo uploads
 * it and stores its key, submitting reads the keys of both sides, and a successful submit loads
 * the record again.
 */
import { describe, expect, it, vi } from 'vitest'
import { checkRealnameForm, normaliseIdNumber, useRealname } from './useRealname'
import type { ChosenImage } from '@/platform/imageChooser'

/**
 * The name goes into both the path and the file name, so a preview or an upload key can be traced
 * back to the picture it came from.
 */
const image = (name: string): ChosenImage => ({ path: `blob:${name}`, file: new File(['x'], `${name}.png`), size: 1 })

describe('the real-name form checks', () => {
  // The checks stop at the first failure in the order name, number, length, photos, so each row is
  // valid up to the rule it breaks. The fourth number has 19 characters, one over the limit.
  it.each([
    ['张', '110105194912310021', 'k1', 'k2', '请填写与身份证一致的中文姓名'],
    ['Zhang三', '110105194912310021', 'k1', 'k2', '请填写与身份证一致的中文姓名'],
    ['张三', '  ', 'k1', 'k2', '请填写证件号码'],
    ['张三', '1101051949123100212', 'k1', 'k2', '证件号码最多18个字符'],
    ['张三', '110105194912310021', 'k1', '', '请上传身份证正反面照片'],
  ])('refuses %j / %j', (name, id, front, back, error) => {
    expect(checkRealnameForm(name, id, front, back)).toEqual({ error })
  })

  it('trims the name and sends the number as 18 ASCII characters', () => {
    // Full-width "１" is code 65297, and 65297 - 65248 = 49, the code of ASCII "1". The spaces must
    // go before the length is measured, otherwise these 18 characters would count as 22.
    expect(checkRealnameForm(' 阿依·古丽 ', '１１０１ ０５１９ ４９１２ ３１００ ２ｘ', 'k1', 'k2')).toEqual({
      body: { realName: '阿依·古丽', idCardNo: '11010519491231002X', frontImage: 'k1', backImage: 'k2' },
    })
    // Only the upper length is limited, so a 15-digit number passes too.
    expect(checkRealnameForm('张三', '110105491231002', 'a', 'b')).toHaveProperty('body')
    expect(normaliseIdNumber('ｘ１Ｘ')).toBe('X1X')
  })
})

describe('photos and submitting', () => {
  it('a failed upload clears the preview and the earlier key, so an unseen photo is never sent', async () => {
    const upload = vi.fn().mockResolvedValueOnce('old-key').mockRejectedValueOnce(new Error('down'))
    const choose = vi.fn().mockResolvedValueOnce(image('a')).mockResolvedValueOnce(image('b'))
    const r = useRealname({ upload, choose, fetchRecord: async () => ({ status: -1 }), toast: () => {} })
    await r.onChoose('front')
    expect(r.photos.front).toMatchObject({ key: 'old-key', preview: 'blob:a', uploading: false })
    // The second pick has already replaced the first preview when its upload fails, so keeping
    // "old-key" would pair a stored photo with an empty slot.
    await r.onChoose('front')
    expect(r.photos.front).toMatchObject({ key: '', preview: '', uploading: false })
  })

  it('submits once, says so, and reloads into the review state', async () => {
    const toasts: string[] = []
    // Shared by the fake submit and the fake fetch: submitting sets it to 0, and the reload that
    // follows reads that 0, which makes the form read-only.
    let status = -1
    const submit = vi.fn(async () => void (status = 0))
    const r = useRealname({
      upload: async (img) => `key-${img.file.name}`,
      choose: vi.fn().mockResolvedValueOnce(image('f')).mockResolvedValueOnce(image('b')),
      fetchRecord: async () => ({ status }),
      submit,
      toast: (t) => void toasts.push(t),
    })
    await r.load()
    r.realName.value = '张三'
    r.idCardNo.value = '110105194912310021'
    await r.onSubmit()
    expect(toasts).toEqual(['请上传身份证正反面照片'])
    await r.onChoose('front')
    await r.onChoose('back')
    // The first call marks the form as submitting before its first await, so the second call,
    // started in the same tick, returns at the guard.
    await Promise.all([r.onSubmit(), r.onSubmit()])
    expect(submit).toHaveBeenCalledTimes(1)
    expect(submit).toHaveBeenCalledWith({ realName: '张三', idCardNo: '110105194912310021', frontImage: 'key-f.png', backImage: 'key-b.png' })
    expect(toasts.at(-1)).toBe('已提交，等待审核')
    expect(r.readOnly.value).toBe(true)
  })

  it('shows the rejection reason, or the stock one when empty', async () => {
    const r = useRealname({ fetchRecord: async () => ({ status: 2, rejectReason: '' }) })
    await r.load()
    expect(r.rejectLine.value).toBe(' 认证未通过：资料不符合要求，请修改后重新提交 ')
  })
})
