// Text edits made on the server to messages already delivered, fetched page by page after a
// cursor that is kept per user.
import type { AppObject } from './app'
import { fetchEdits } from '@/common/api/message'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { useChatStore, type TextEditItem } from '@/store/chatStore'

export const EDIT_PAGE_SIZE = 100

export function editCursorKey(userId: string): string {
  return `tessivo.editCursor.${userId}`
}

export interface EditMethods {
  syncTextEdits(): Promise<void>
}

function readCursor(userId: string): number {
  const value = Number(getStorageSync<unknown>(editCursorKey(userId)))
  return Number.isFinite(value) ? value : 0
}

export function createEditMethods(app: AppObject): EditMethods {
  return {
    async syncTextEdits() {
      const chatStore = useChatStore()
      if (app._checkingEdits || !app.chatStoresReady || chatStore.loading || app.reconnecting) return
      const id = app.mine?.id
      if (id === undefined || id === null) return
      const userId = String(id)
      // A pass that outlives a sign-out or an account switch applies nothing to the next account.
      const sameSession = () => app.chatStoresReady && String(app.mine?.id) === userId
      app._checkingEdits = true
      try {
        for (;;) {
          const cursor = readCursor(userId)
          const page = await fetchEdits(cursor, { bestEffort: true })
          const items = Array.isArray(page?.items) ? (page.items as TextEditItem[]) : []
          // One write per page; the session is checked again before each item.
          await chatStore.applyTextEdits(items, userId, sameSession)
          if (!sameSession()) return
          const next = Number(page?.cursor)
          if (!Number.isFinite(next)) throw new Error('修改记录游标无效')
          setStorageSync(editCursorKey(userId), next)
          if (items.length !== EDIT_PAGE_SIZE) return
        }
      } catch (e) {
        console.warn('消息修改同步暂未完成', e instanceof Error ? e.message : e)
      } finally {
        app._checkingEdits = false
      }
    },
  }
}
