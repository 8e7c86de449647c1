// Push client ids bound to users. A client id belongs to one user at a time: binding it moves it.
import type { Services } from '../api.ts'

export function bindPushDevice(s: Services, userId: number, clientId: string): void {
  s.db.prepare(`INSERT INTO push_devices (client_id, user_id, bound_at) VALUES (?, ?, ?)
    ON CONFLICT(client_id) DO UPDATE SET user_id = excluded.user_id, bound_at = excluded.bound_at`).run(clientId, userId, s.clock.now())
}

/** Only the user's own binding is removed; another user's device is left alone. */
export function unbindPushDevice(s: Services, userId: number, clientId: string): void {
  s.db.prepare('DELETE FROM push_devices WHERE client_id = ? AND user_id = ?').run(clientId, userId)
}

export function pushDevicesOf(s: Services, userId: number): { clientId: string; boundAt: number }[] {
  return s.db.prepare('SELECT client_id AS clientId, bound_at AS boundAt FROM push_devices WHERE user_id = ? ORDER BY bound_at').all(userId) as { clientId: string; boundAt: number }[]
}
