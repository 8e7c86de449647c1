// Notifications, badges and push registration. Until notifications land these are quiet seams:
// the session calls them at their fixed points and nothing else happens.
import type { MessageRecord } from './types'

export interface NotificationRecord {
  kind: string
  scope: string
  targetId: number
  /** decimal text for call ids: they exceed what a JS number holds */
  messageId?: number | string
  recipientId?: number
  sentAt?: number
  expiresAt?: number
  content?: string
  title?: string
}

let pending: NotificationRecord | null = null

export function beginPushSession(_app: unknown): void {}
export function endPushSession(): void {}
export function setNotifyForeground(_foreground: boolean): void {}
export function setSocketOnline(_online: boolean): void {}
export async function registerPushDevice(): Promise<void> {}
export function syncBadges(): void {}
export function notifyChatMessage(_message: MessageRecord, _conv?: unknown): void {}

export function parsePushPayload(payload: unknown): NotificationRecord | null {
  let value = payload
  try {
    if (typeof value === 'string') value = JSON.parse(value)
    const inner = (value as { payload?: unknown; data?: unknown })?.payload ?? (value as { data?: unknown })?.data
    if (inner !== undefined) value = typeof inner === 'string' ? JSON.parse(inner) : inner
  } catch {
    return null
  }
  const rec = value as NotificationRecord
  return rec && typeof rec === 'object' && typeof rec.kind === 'string' ? rec : null
}

export function setPendingNotification(rec: NotificationRecord | null): void {
  pending = rec
}

export function getPendingNotification(): NotificationRecord | null {
  return pending
}

export function openPendingNotification(): void {
  pending = null
}

export function presentNotification(_rec: NotificationRecord): void {}
