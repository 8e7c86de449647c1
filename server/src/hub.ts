import type { WebSocket } from 'ws'

export interface Connection {
  id: number
  socket: WebSocket
  userId: number
  terminal: number
  sid: string
}

export interface PushOptions {
  exceptConnection?: number
  /** Leave out every connection of this sign-in session (the one that made the request). */
  exceptSession?: string
  /** Only the connections of this sign-in session (the terminal taking part in a call). */
  onlySession?: string
}

type PresenceListener = (userId: number, terminal: number, online: boolean) => void

/** Every live, signed-in connection by user; tells when a user's terminal comes or goes. */
export class Hub {
  private byUser = new Map<number, Set<Connection>>()
  constructor(private onPresence: PresenceListener) {}

  add(conn: Connection): void {
    let set = this.byUser.get(conn.userId)
    if (!set) this.byUser.set(conn.userId, (set = new Set()))
    const wasOnline = this.terminals(conn.userId).includes(conn.terminal)
    set.add(conn)
    if (!wasOnline) this.onPresence(conn.userId, conn.terminal, true)
  }

  remove(conn: Connection): void {
    const set = this.byUser.get(conn.userId)
    if (!set?.delete(conn)) return
    if (set.size === 0) this.byUser.delete(conn.userId)
    if (!this.terminals(conn.userId).includes(conn.terminal)) this.onPresence(conn.userId, conn.terminal, false)
  }

  terminals(userId: number): number[] {
    const set = this.byUser.get(userId)
    if (!set) return []
    return [...new Set([...set].map((c) => c.terminal))].sort((a, b) => a - b)
  }

  connections(userId: number): Connection[] {
    return [...(this.byUser.get(userId) ?? [])]
  }

  push(userId: number, cmd: number, data: unknown, opts: PushOptions = {}): void {
    const set = this.byUser.get(userId)
    if (!set) return
    const frame = JSON.stringify({ cmd, data })
    for (const c of set) {
      if (c.id === opts.exceptConnection || c.sid === opts.exceptSession) continue
      if (opts.onlySession !== undefined && c.sid !== opts.onlySession) continue
      if (c.socket.readyState === c.socket.OPEN) c.socket.send(frame)
    }
  }

  /** Sends a last frame to each of the user's connections and closes them. */
  kick(userId: number, cmd: number, data: unknown, code = 4003, reason = 'signed out'): void {
    const frame = JSON.stringify({ cmd, data })
    for (const c of this.connections(userId)) {
      if (c.socket.readyState === c.socket.OPEN) c.socket.send(frame)
      c.socket.close(code, reason)
    }
  }

  closeAll(): void {
    for (const set of this.byUser.values()) for (const c of set) c.socket.terminate()
    this.byUser.clear()
  }
}
