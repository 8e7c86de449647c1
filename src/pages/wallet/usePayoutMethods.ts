// The payout-method screen: the labelled presets, the editor for adding and editing one, viewing
// and deleting. A repeated save of the same new preset keeps its request id.
import { ref, shallowRef } from 'vue'
import { createPreset, deletePreset, editPreset, fetchPresetQr, fetchPresets, type PayoutPreset, type PayoutType } from '@/common/api/payout'
import { $nextSnowflakeId } from '@/common/snowflake'
import { previewImage, type ChosenImage } from '@/platform/imageChooser'
import { confirmModal, toast } from '@/platform/ui'
import { labelPresets, payoutMethod, pickQrImage, type LabelledPreset } from './payoutMethods'

/**
 * The state of one open editor. id is absent for a new preset; savedName and loadedType keep the
 * values an existing one was opened with, so a changed type can be recognised. signature and
 * requestId serve the creation of new presets.
 */
export interface PresetEditor {
  id?: number
  savedName?: string
  loadedType?: PayoutType
  payoutType: PayoutType
  image: ChosenImage | null
  signature: string
  requestId: string
}

/**
 * Service calls, picker, dialogs and the id source, replaceable one by one; each has a default.
 */
export interface PayoutMethodsDeps {
  fetchPresets: () => Promise<PayoutPreset[]>
  fetchQr: (id: number) => Promise<string>
  create: typeof createPreset
  edit: typeof editPreset
  remove: (id: number) => Promise<unknown>
  pick: () => Promise<ChosenImage | null>
  preview: (url: string) => void
  confirm: (title: string, content: string, confirmText: string) => Promise<boolean>
  toast: (text: string) => void
  nextId: () => string
}

const defaults: PayoutMethodsDeps = {
  fetchPresets,
  fetchQr: fetchPresetQr,
  create: createPreset,
  edit: editPreset,
  remove: deletePreset,
  pick: () => pickQrImage(),
  preview: (url) => previewImage([url]),
  async confirm(title, content, confirmText) {
    return (await confirmModal({ title, content, confirmText })).confirm
  },
  toast,
  nextId: $nextSnowflakeId,
}

export function usePayoutMethods(deps: Partial<PayoutMethodsDeps> = {}) {
  const d = { ...defaults, ...deps }
  const presets = shallowRef<LabelledPreset[]>([])
  const editor = ref<PresetEditor | null>(null)
  const busy = ref(false)
  const loaded = ref(false)
  const loadError = ref(false)
  // Numbers the loads so that the newest one decides the list, whatever order the replies arrive
  // in.
  let version = 0

  async function load(): Promise<void> {
    const mine = ++version
    try {
      const list = await d.fetchPresets()
      if (mine !== version) return
      presets.value = labelPresets(list ?? [])
      loaded.value = true
      loadError.value = false
    } catch {
      // A failure sets the flag but keeps the presets already shown; the next successful load
      // clears it.
      if (mine === version) loadError.value = true
    }
  }

  /** Every show reloads, unless the editor is open. */
  function onShow(): void {
    // Skipping the reload leaves the list alone while a preset is being edited.
    if (!editor.value) void load()
  }

  function openAdd(): void {
    // A new object for each opening: identity checks elsewhere use it to tell this editor from an
    // earlier one.
    editor.value = { payoutType: 'ALIPAY', image: null, signature: '', requestId: '' }
  }

  function openEdit(p: PayoutPreset): void {
    editor.value = { id: p.id, savedName: p.name, loadedType: p.payoutType, payoutType: p.payoutType, image: null, signature: '', requestId: '' }
  }

  function closeEditor(): void {
    editor.value = null
  }

  function chooseType(type: PayoutType): void {
    const e = editor.value
    // Choosing the current type again returns early, so it does not discard a picked image.
    if (!e || e.payoutType === type) return
    e.payoutType = type
    // The image was picked for the previous type, so it must not be saved under the new one.
    e.image = null
  }

  async function onPickImage(): Promise<void> {
    // Keeps hold of the editor that asked, since it may be closed or replaced while the picker is
    // open.
    const e = editor.value
    if (!e || busy.value) return
    const image = await d.pick()
    // only the editor that asked takes the answer
    if (image && editor.value === e) e.image = image
  }

  async function onSave(): Promise<void> {
    const e = editor.value
    if (!e || busy.value) return
    const method = payoutMethod(e.payoutType)!
    // For a new preset loadedType is undefined, so this is false and the name is built from the
    // method.
    const sameType = e.loadedType === e.payoutType
    // An existing preset keeps its own name while its type is unchanged. After a change of type it
    // takes the generated name, such as 微信收款码.
    const name = sameType && e.savedName ? e.savedName : `${method.name}收款码`
    if (e.id === undefined && !e.image) return d.toast('请选择收款码图片')
    // An edit may go without a new image as long as the type is the one it was opened with.
    if (e.id !== undefined && !sameType && !e.image) return d.toast(`请选择${method.name}收款码图片`)
    busy.value = true
    try {
      if (e.id === undefined) {
        // Identifies what is about to be created by name, type and image path. A retry with the
        // same three keeps the request id; picking another image or type changes the text and
        // takes a new id.
        const signature = [name, e.payoutType, e.image!.path].join('\n')
        if (signature !== e.signature) {
          // Stored on the editor before the request is sent, so the id survives a failed save.
          e.signature = signature
          e.requestId = d.nextId()
        }
        await d.create(name, e.payoutType, e.requestId, e.image!)
      } else {
        // The image is null when none was picked, which the checks above allow just for an
        // unchanged type.
        await d.edit(e.id, name, e.payoutType, e.image)
      }
      // Closes the editor that was saved; one opened while the request was running stays.
      if (editor.value === e) editor.value = null
      // load handles its own failure, so the success toast still follows when just the refresh of
      // the list fails.
      await load()
      d.toast('已保存')
    } catch {
      // reported by the API client; the editor keeps what was entered
    } finally {
      busy.value = false
    }
  }

  async function onDelete(p: LabelledPreset): Promise<void> {
    // busy is read after the dialog is answered, so an action that started while it was open also
    // blocks the deletion.
    if (!(await d.confirm('删除收款方式', `确定删除“${p.label}”？`, '删除')) || busy.value) return
    busy.value = true
    try {
      await d.remove(p.id)
      // busy is held until the list has been reloaded, which keeps saving and further deletions
      // out until then.
      await load()
    } catch {
      // reported by the API client; the list stays
    } finally {
      busy.value = false
    }
  }

  async function onView(id: number): Promise<void> {
    try {
      // Viewing neither checks nor sets busy, so it can run beside a save or a deletion.
      d.preview(await d.fetchQr(id))
    } catch {
      // reported by the API client
    }
  }

  return { presets, editor, busy, loaded, loadError, load, onShow, openAdd, openEdit, closeEditor, chooseType, onPickImage, onSave, onDelete, onView }
}
