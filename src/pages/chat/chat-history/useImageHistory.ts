// The image history's loader: it walks the conversation's stored messages in ranges of 1000
// sequence numbers, newest first, until a load has found its images or reached the oldest kept
// message. Each range reads only the image rows.
import { ref, shallowRef } from 'vue'
import { MESSAGE_TYPE } from '@/common/enums'
import type { Conversation, MessageRecord } from '@/common/types'
import { counts } from './historyRules'

export const SEQ_RANGE = 1000
export const IMAGES_PER_LOAD = 30

export interface ImageHistoryDeps {
  findPageMessageOfType(key: string, type: number, minSeqNo: number, maxSeqNo: number): Promise<MessageRecord[]>
  /** Lets other work run between ranges. */
  yieldToUi(): Promise<void>
}

export function useImageHistory(deps: ImageHistoryDeps) {
  const messages = shallowRef<MessageRecord[]>([])
  const loading = ref(false)
  const hasMore = ref(false)
  let key = ''
  let convMinSeqNo = 1
  // The lowest sequence number read so far. start() sets it one above the newest message, so the
  // first range ends exactly at that message.
  let scannedMinSeqNo = 1
  let closed = false

  function start(conversation: Conversation): Promise<void> {
    key = conversation.key
    convMinSeqNo = Math.max(1, Number(conversation.minSeqNo) || 0)
    const maxSeqNo = Number(conversation.maxSeqNo) || 0
    scannedMinSeqNo = maxSeqNo + 1
    // A conversation without messages gives 0 >= 1, which is false, so load() returns without
    // reading.
    hasMore.value = maxSeqNo >= convMinSeqNo
    messages.value = []
    return load()
  }

  async function load(want = IMAGES_PER_LOAD): Promise<void> {
    if (loading.value || !hasMore.value) return
    loading.value = true
    try {
      let found = 0
      let upper = scannedMinSeqNo - 1
      while (found < want && upper >= convMinSeqNo) {
        // For numbers 1 to 2500 the ranges are 1501-2500, 501-1500 and 1-500. Both ends are
        // inclusive, hence the + 1.
        const lower = Math.max(convMinSeqNo, upper - SEQ_RANGE + 1)
        const rows = await deps.findPageMessageOfType(key, MESSAGE_TYPE.IMAGE, lower, upper)
        if (closed) return
        // Recorded only after the read succeeded, so a range whose read threw is read again by the
        // next load.
        scannedMinSeqNo = lower
        // Reversed within the range, then appended after the images of the higher ranges.
        const images = rows.filter((m) => counts(m, MESSAGE_TYPE.IMAGE)).reverse()
        if (images.length) messages.value = [...messages.value, ...images]
        // A range is kept whole, so a load may add more than the wanted number.
        found += images.length
        if (lower <= convMinSeqNo) {
          hasMore.value = false
          break
        }
        upper = lower - 1
        await deps.yieldToUi()
        // close() may have been called during the pause. The finally block still clears the
        // loading flag.
        if (closed) return
      }
      if (scannedMinSeqNo <= convMinSeqNo) hasMore.value = false
    } catch (e) {
      console.warn('读取图片记录失败', e)
    } finally {
      loading.value = false
    }
  }

  function close(): void {
    closed = true
  }

  return { messages, loading, hasMore, start, load, close, scanned: () => scannedMinSeqNo }
}
