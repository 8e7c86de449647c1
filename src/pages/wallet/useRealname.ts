// Real-name verification: the state the service holds, the form with its checks, and the two
// ID-card photos with their uploads.
import { computed, reactive, ref } from 'vue'
import { fetchRealname, submitRealname, uploadRealnamePhoto, type RealnameRecord, type RealnameSubmission } from '@/common/api/realname'
import { chooseImage, releaseImage, type ChosenImage } from '@/platform/imageChooser'
import { toast } from '@/platform/ui'

export type Side = 'front' | 'back'

export interface PhotoSlot {
  key: string
  preview: string
  uploading: boolean
}

export interface RealnameDeps {
  fetchRecord: () => Promise<RealnameRecord>
  upload: (image: ChosenImage) => Promise<string>
  submit: (body: RealnameSubmission) => Promise<unknown>
  choose: () => Promise<ChosenImage | null>
  toast: (text: string) => void
}

const defaults: RealnameDeps = {
  fetchRecord: fetchRealname,
  upload: uploadRealnamePhoto,
  submit: submitRealname,
  choose: () => chooseImage({ sourceType: ['album', 'camera'], compressed: true }),
  toast,
}

const NAME = /^[\u4e00-\u9fa5·]{2,20}$/

/** Full-width digits and "Ｘ"/"ｘ" to ASCII, white space removed, upper case. */
export function normaliseIdNumber(raw: string): string {
  return raw
    .replace(/[\uff10-\uff19\uff38\uff58]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 65248))
    .replace(/\s+/g, '')
    .toUpperCase()
}

/** The first failing test's toast, or the body to send. */
export function checkRealnameForm(realName: string, idCardNo: string, front: string, back: string): { error: string } | { body: RealnameSubmission } {
  const name = realName.trim()
  if (!NAME.test(name)) return { error: '请填写与身份证一致的中文姓名' }
  const id = normaliseIdNumber(idCardNo)
  if (!id) return { error: '请填写证件号码' }
  if (id.length > 18) return { error: '证件号码最多18个字符' }
  if (!front || !back) return { error: '请上传身份证正反面照片' }
  return { body: { realName: name, idCardNo: id, frontImage: front, backImage: back } }
}

export function useRealname(deps: Partial<RealnameDeps> = {}) {
  const d = { ...defaults, ...deps }
  const record = ref<RealnameRecord>({ status: -1 })
  const realName = ref('')
  const idCardNo = ref('')
  const photos = reactive<Record<Side, PhotoSlot>>({
    front: { key: '', preview: '', uploading: false },
    back: { key: '', preview: '', uploading: false },
  })
  const submitting = ref(false)
  let loads = 0

  const readOnly = computed(() => record.value.status === 0 || record.value.status === 1)
  const rejectLine = computed(() => (record.value.status === 2 ? ` 认证未通过：${record.value.rejectReason || '资料不符合要求'}，请修改后重新提交 ` : ''))

  async function load(): Promise<void> {
    const mine = ++loads
    try {
      const r = await d.fetchRecord()
      if (mine === loads && r) record.value = r
    } catch {
      // the API client has said why; the screen keeps what it showed
    }
  }

  async function onChoose(side: Side): Promise<void> {
    const slot = photos[side]
    if (slot.uploading || submitting.value) return
    const image = await d.choose()
    if (!image) return
    if (slot.preview) releaseImage(slot.preview)
    slot.preview = image.path
    slot.uploading = true
    try {
      slot.key = await d.upload(image)
    } catch {
      // The picture shown is gone, so its side's earlier key goes too: a photo the user can no
      // longer see must never be submitted.
      releaseImage(slot.preview)
      slot.preview = ''
      slot.key = ''
    } finally {
      slot.uploading = false
    }
  }

  async function onSubmit(): Promise<void> {
    if (submitting.value) return
    const checked = checkRealnameForm(realName.value, idCardNo.value, photos.front.key, photos.back.key)
    if ('error' in checked) return d.toast(checked.error)
    submitting.value = true
    try {
      await d.submit(checked.body)
      d.toast('已提交，等待审核')
      await load()
    } catch {
      // reported by the API client; the form stays as typed
    } finally {
      submitting.value = false
    }
  }

  return { record, realName, idCardNo, photos, submitting, readOnly, rejectLine, load, onChoose, onSubmit }
}
