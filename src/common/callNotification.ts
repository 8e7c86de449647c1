// The call notification: raised for an invitation that arrives while the app is in the background,
// cancelled when the call is answered elsewhere or ends. A seam over the notification module until
// it raises call notifications of its own.
import { presentNotification, type NotificationRecord } from './chatPush'

export function presentCallNotification(rec: NotificationRecord): void {
  presentNotification(rec)
}

export function cancelCallNotification(): void {}
