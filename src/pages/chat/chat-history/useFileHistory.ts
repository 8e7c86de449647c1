// The file history: the conversation's stored file messages, filtered by name as the user types,
// shown 30 at first and 20 more at each end of the list.
import { computed, ref, shallowRef } from 'vue'
import { MESSAGE_TYPE } from '@/common/enums'
import type { MessageRecord } from '@/common/types'
import { counts, fileNameOf } from './historyRules'

export const RECENT_LIMIT = 50000
export const FIRST_SHOWN = 30
export const MORE_SHOWN = 20

export interface FileHistoryDeps {
  findRecentMessagesOfType(key: string, type: number, limit: number): Promise<MessageRecord[]>
}

interface Entry {
  message: MessageRecord
  /** Lower-cased once, not on every keystroke. */
  name: string
}

export function useFileHistory(deps: FileHistoryDeps) {
  const searchText = ref('')
  const entries = shallowRef<Entry[]>([])
  const showMaxIdx = ref(FIRST_SHOWN)
  const initializing = ref(true)

  // An empty query returns the full list itself. Otherwise the filter keeps the list's order, and
  // both sides are lower-cased, so "PDF" finds "report.pdf".
  const matches = computed(() => {
    const q = searchText.value.toLowerCase()
    if (!q) return entries.value
    return entries.value.filter((e) => e.name.includes(q))
  })
  const shown = computed(() => matches.value.slice(0, showMaxIdx.value).map((e) => e.message))
  const emptyText = computed(() => (searchText.value ? `未搜索到与'${searchText.value}'相关的内容` : '没有数据'))

  async function start(key: string): Promise<void> {
    initializing.value = true
    try {
      const rows = await deps.findRecentMessagesOfType(key, MESSAGE_TYPE.FILE, RECENT_LIMIT)
      const list: Entry[] = []
      // Walking the rows from last to first reverses the order the query returned them in. Rows
      // that counts() turns down get no entry.
      for (let i = rows.length - 1; i >= 0; i--) {
        const m = rows[i]
        if (counts(m, MESSAGE_TYPE.FILE)) list.push({ message: m, name: fileNameOf(m).toLowerCase() })
      }
      // The ref is shallow, so pushing into its array would not update the view. The list is built
      // aside and assigned once, and a failed read leaves the previous entries in place.
      entries.value = list
    } catch (e) {
      console.warn('读取文件记录失败', e)
    } finally {
      initializing.value = false
    }
  }

  // With 70 matches the limit goes 30, 50, 70 and then stays. With 45 it goes from 30 to 50, and
  // slice() simply ends at the last match.
  function showMore(): void {
    if (showMaxIdx.value < matches.value.length) showMaxIdx.value += MORE_SHOWN
  }

  return { searchText, shown, matches, showMaxIdx, initializing, emptyText, start, showMore }
}
