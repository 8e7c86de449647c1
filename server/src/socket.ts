/*
 * Accepts WebSocket connections on the HTTP server's /im path and hands each signed-in one to the
 * hub. A socket starts anonymous with a login timer running; its LOGIN frame goes through
 * authenticate, and on success the timer stops and a Connection stays in s.hub until the socket
 * closes. Each message refreshes the socket's time in lastSeen, which a periodic sweep reads to
 * close silent sockets.
 */
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { authenticate, type Services } from './api.ts'
import type { Connection } from './hub.ts'
import { WS_CMD } from '../../src/common/enums.ts'

export const LOGIN_TIMEOUT_MS = 10_000
export const IDLE_TIMEOUT_MS = 35_000
export const CLOSE_UNAUTHORIZED = 4001
export const CLOSE_IDLE = 4002

/** The push channel at /im: first frame signs in, then heartbeats keep it alive. */
export function attachSocket(s: Services, server: import('node:http').Server, timing = { login: LOGIN_TIMEOUT_MS, idle: IDLE_TIMEOUT_MS }) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 })
  let nextId = 1
  const lastSeen = new Map<WebSocket, number>()

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0]
    if (path !== '/im') {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  })

  wss.on('connection', (ws: WebSocket) => {
    let conn: Connection | null = null
    let authenticating = false
    lastSeen.set(ws, Date.now())
    const loginTimer = setTimeout(() => {
      if (!conn) ws.close(CLOSE_UNAUTHORIZED, 'unauthorized')
    }, timing.login)

    ws.on('message', (raw, isBinary) => {
      lastSeen.set(ws, Date.now())
      if (isBinary) return
      let frame: { cmd?: unknown; data?: any }
      try {
        frame = JSON.parse((raw as Buffer).toString('utf8'))
      } catch {
        return
      }
      if (!frame || typeof frame !== 'object' || typeof frame.cmd !== 'number') return
      if (frame.cmd === WS_CMD.HEARTBEAT) {
        ws.send(JSON.stringify({ cmd: WS_CMD.HEARTBEAT }))
        return
      }
      if (frame.cmd !== WS_CMD.LOGIN || conn || authenticating) return
      // Set before the asynchronous check so that a second LOGIN frame arriving meanwhile is
      // ignored. Otherwise both could succeed and the hub would hold two connections, while the
      // close handler removes just the last.
      authenticating = true
      authenticate(s, frame.data?.accessToken).then((me) => {
        authenticating = false
        // The client or the login timer may have closed the socket while authenticate ran. Adding
        // it after its close event would leave the hub an entry that nothing removes.
        if (ws.readyState !== ws.OPEN) return
        if (!me || me.revoked || me.user.banned || me.user.closed) {
          ws.close(CLOSE_UNAUTHORIZED, 'unauthorized')
          return
        }
        clearTimeout(loginTimer)
        conn = { id: nextId++, socket: ws, userId: me.userId, terminal: me.terminal, sid: me.sid }
        ws.send(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { userId: me.userId } }))
        s.hub.add(conn)
      }, () => ws.close(1011, 'server error'))
    })

    ws.on('close', () => {
      clearTimeout(loginTimer)
      lastSeen.delete(ws)
      if (conn) s.hub.remove(conn)
    })
    ws.on('error', () => ws.terminate())
  })

  // With the default 35000 ms the sweep runs every 5000 ms, so a silent socket is closed roughly
  // 35 to 40 seconds after its last message.
  const sweep = setInterval(() => {
    const limit = Date.now() - timing.idle
    for (const [ws, seen] of lastSeen) if (seen < limit) ws.close(CLOSE_IDLE, 'idle')
  }, Math.min(5000, timing.idle))
  sweep.unref()

  return {
    close() {
      clearInterval(sweep)
      for (const ws of wss.clients) ws.terminate()
      wss.close()
    },
  }
}
