// Multi-selection of messages and forwarding them, one target after another and each target's
// messages in order. A target that fails stops where it is and keeps the local id it reserved for
// that message, so that the next attempt resumes there and the server recognises the repeat.
import { computed, ref, shallowRef } from 'vue'
import { CONVERSATION_TYPE, MESSAGE_TYPE, type ConversationType } from '@/common/enums'
import type { ForwardedMessage } from '@/common/api/message'
import { isForwardable } from '@/common/messageActions'
import { replyBody } from '@/common/replyHeader'
import type { MessageRecord } from '@/common/types'

export const UNFORWARDABLE = '这条消息无法转发'
export const LOCAL_PENDING = '已发出，本机记录待同步'

/** A forward target as the picker shows it. */
export interface ForwardRow {
  key: string
  kind: 'friend' | 'group'
  id: number
  name: string
  image: string
  isDnd: boolean
  isTop: boolean
}

export interface ForwardProgress {
  /** The next message to send. */
  index: number
  /** Reserved for that message, or none. */
  localId: string | null
}

export interface ForwardDeps {
  /** The open window, in order. */
  messages(): readonly MessageRecord[]
  newId(): string
  forwardMessage(type: ConversationType, targetId: number, message: ForwardedMessage): Promise<MessageRecord>
  store: {
    openChat(args: { type: ConversationType; targetId: number; showName: string; headImage: string; isDnd: boolean; isTop: boolean }): Promise<unknown>
    conversationKey(type: ConversationType, targetId: number): string
    findMessageByLocalId(localId: string): Promise<MessageRecord | null>
    insertMessage(key: string, m: MessageRecord): Promise<unknown>
    moveTop(key: string): Promise<unknown>
  }
  toast(text: string): void
  /** Opens the forward picker afresh. */
  openPicker(): void
  /** Closes the composer's panels and lets the keyboard down. */
  calmComposer(): void
}

const idOf = (m: MessageRecord) => String(m.id)

export function useMultiSelect(deps: ForwardDeps) {
  const selecting = ref(false)
  const selectedIds = ref<string[]>([])
  const forwardSources = shallowRef<MessageRecord[]>([])
  const forwardProgress = new Map<string, ForwardProgress>()

  const selectedCount = computed(() => selectedIds.value.length)

  function startSelect(m: MessageRecord): void {
    deps.calmComposer()
    selecting.value = true
    selectedIds.value = isForwardable(m) ? [idOf(m)] : []
  }

  function leave(): void {
    selecting.value = false
    selectedIds.value = []
  }

  function isSelected(m: MessageRecord): boolean {
    return isForwardable(m) && selectedIds.value.includes(idOf(m))
  }

  function toggle(m: MessageRecord): void {
    if (!selecting.value || !isForwardable(m)) return
    const id = idOf(m)
    selectedIds.value = selectedIds.value.includes(id) ? selectedIds.value.filter((x) => x !== id) : [...selectedIds.value, id]
  }

  function forward(messages: MessageRecord[]): void {
    if (!messages.length) return
    forwardSources.value = messages
    forwardProgress.clear()
    deps.openPicker()
  }

  /** The selected forwardable messages of the window, in window order. */
  function forwardSelected(): void {
    const chosen = new Set(selectedIds.value)
    forward(deps.messages().filter((m) => isForwardable(m) && chosen.has(idOf(m))))
  }

  async function forwardOne(m: MessageRecord, row: ForwardRow, localId: string): Promise<void> {
    if (!isForwardable(m)) throw new Error(UNFORWARDABLE)
    const type = row.kind === 'group' ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE
    // A forwarded reply stands alone: its quote line pointed into another conversation.
    const content = m.type === MESSAGE_TYPE.TEXT ? replyBody(String(m.content ?? '')) : String(m.content ?? '')
    const rec = await deps.forwardMessage(type, row.id, { type: m.type, content, localId })
    try {
      await deps.store.openChat({ type, targetId: row.id, showName: row.name, headImage: row.image, isDnd: row.isDnd, isTop: row.isTop })
      const key = deps.store.conversationKey(type, row.id)
      // The live channel may have delivered the copy first.
      if (!(await deps.store.findMessageByLocalId(localId))) await deps.store.insertMessage(key, { ...rec, localId: rec.localId ?? localId, selfSend: true, convKey: key })
      await deps.store.moveTop(key)
    } catch (e) {
      console.warn('转发的消息未能存入本机', e)
      deps.toast(LOCAL_PENDING)
    }
  }

  /** The picker's send: every source to one target, resuming where the last attempt stopped. */
  async function sendTo(_kind: string, row: ForwardRow, reservedId: string): Promise<void> {
    let p = forwardProgress.get(row.key)
    if (!p) {
      p = { index: 0, localId: null }
      forwardProgress.set(row.key, p)
    }
    const sources = forwardSources.value
    while (p.index < sources.length) {
      // The picker's id for this target serves its first message.
      if (!p.localId) p.localId = p.index === 0 && reservedId ? reservedId : deps.newId()
      await forwardOne(sources[p.index], row, p.localId)
      p.index += 1
      p.localId = null
    }
  }

  return { selecting, selectedIds, selectedCount, forwardSources, forwardProgress, startSelect, leave, isSelected, toggle, forward, forwardSelected, sendTo, isForwardable }
}
