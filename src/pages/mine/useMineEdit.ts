// The profile editor: edits go to a copy of the signed-in user; "提交" sends the copy.
import { reactive, ref, watch } from 'vue'
import type { UserInfo } from '@/common/types'
import type { ProfileUpdate } from '@/common/api/user'
import { useUserStore } from '@/store/userStore'
import { toast } from '@/platform/ui'

export interface UploadReply {
  originUrl: string
  thumbUrl: string
}

export function useMineEdit() {
  const userStore = useUserStore()
  const form = reactive<UserInfo>({ ...userStore.userInfo })
  // Opened before the signed-in user has loaded (a reload on this screen): the copy is taken
  // when the user arrives, keeping whatever was typed meanwhile.
  if (form.id === undefined) {
    const stop = watch(
      () => userStore.userInfo.id,
      (id) => {
        if (id === undefined) return
        const copy = form as unknown as Record<string, unknown>
        for (const [k, v] of Object.entries(userStore.userInfo)) if (copy[k] === undefined) copy[k] = v
        stop()
      },
    )
  }
  const avatarChanged = ref(false)
  const busy = ref(false)
  // Counts uploads, so a save that was sent before a newer picture leaves that one marked unsaved.
  let uploads = 0

  function onUploaded(reply: UploadReply): void {
    form.headImage = reply.originUrl
    form.headImageThumb = reply.thumbUrl
    avatarChanged.value = true
    uploads++
  }

  function onSex(sex: number): void {
    form.sex = sex
  }

  function body(): ProfileUpdate {
    const b: ProfileUpdate = { id: form.id, userName: form.userName, nickName: form.nickName, sex: form.sex, signature: form.signature }
    if (avatarChanged.value) {
      b.headImage = form.headImage
      b.headImageThumb = form.headImageThumb
    }
    return b
  }

  async function onSubmit(): Promise<void> {
    if (busy.value) return
    busy.value = true
    const sentAt = uploads
    try {
      const applied = await userStore.changeProfile(body())
      if (!applied) return
      if (uploads === sentAt) avatarChanged.value = false
      toast('修改成功')
    } catch {
      // the API client has told the user; the edits stay for another try
    } finally {
      busy.value = false
    }
  }

  return { form, avatarChanged, busy, onUploaded, onSex, onSubmit }
}
