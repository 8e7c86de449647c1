// The push channel ($wsApi): one WebSocket per process. Frames are JSON text {"cmd": n, "data": ...};
// the first frame after opening signs in with the access token, and the channel counts as connected
// only once the server has answered that sign-in.
import { connectSocket, type SocketCloseInfo, type SocketTask } from '@/platform/socket'
import { WS_CMD } from './enums'

export type { SocketCloseInfo }

/** Minimum spacing between two connection attempts. */
export const RECONNECT_SPACING_MS = 1000
export const HEARTBEAT_INTERVAL_MS = 10000
/** Nothing received for this long means the link is gone even if the socket never said so. */
export const IDLE_TIMEOUT_MS = 25000
export const HEARTBEAT_TIMEOUT_CODE = 4000
/** The server's answer to a refused access token. */
export const UNAUTHORIZED_CODE = 4001

type ConnectHandler = () => void
type MessageHandler = (cmd: number, data: unknown) => void
type CloseHandler = (info: SocketCloseInfo) => void

interface Channel {
  socket: SocketTask | null
  connected: boolean
  lastConnectTime: number
  reconnectTimer: ReturnType<typeof setTimeout> | null
  heartbeatTimer: ReturnType<typeof setInterval> | null
  idleTimer: ReturnType<typeof setTimeout> | null
  onConnect: ConnectHandler
  onMessage: MessageHandler
  onClose: CloseHandler
}

const channel: Channel = {
  socket: null,
  connected: false,
  lastConnectTime: 0,
  reconnectTimer: null,
  heartbeatTimer: null,
  idleTimer: null,
  onConnect: () => {},
  onMessage: () => {},
  onClose: () => {},
}

function stopLinkTimers(): void {
  if (channel.heartbeatTimer) clearInterval(channel.heartbeatTimer)
  if (channel.idleTimer) clearTimeout(channel.idleTimer)
  channel.heartbeatTimer = null
  channel.idleTimer = null
}

function cancelReconnect(): void {
  if (channel.reconnectTimer) clearTimeout(channel.reconnectTimer)
  channel.reconnectTimer = null
}

function call(what: string, fn: () => void): void {
  try {
    fn()
  } catch (e) {
    console.warn(`websocket ${what}处理失败`, e)
  }
}

function parseFrame(text: string): { cmd: number; data: unknown } | null {
  let frame: unknown
  try {
    frame = JSON.parse(text)
  } catch {
    return null
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return null
  const { cmd, data } = frame as { cmd?: unknown; data?: unknown }
  if (typeof cmd !== 'number' || !Number.isInteger(cmd)) return null
  return { cmd, data }
}

function connect(url: string, accessToken: string): void {
  cancelReconnect()
  const previous = channel.socket
  stopLinkTimers()
  channel.socket = null
  channel.connected = false
  // A replaced connection is detached first, so its close never reaches the handler.
  if (previous) previous.close(1000, 'replaced').catch(() => {})

  channel.lastConnectTime = Date.now()
  let task: SocketTask
  try {
    task = connectSocket(url)
  } catch (e) {
    console.warn('websocket连接失败', e)
    // Reported later so that the caller has finished its own bookkeeping.
    void Promise.resolve().then(() => call('关闭', () => channel.onClose({ code: 1006, reason: String(e) })))
    return
  }
  channel.socket = task
  let ended = false
  const current = () => !ended && channel.socket === task

  const finish = (info: SocketCloseInfo) => {
    if (!current()) return
    ended = true
    stopLinkTimers()
    channel.socket = null
    channel.connected = false
    call('关闭', () => channel.onClose(info))
  }

  const armIdle = () => {
    if (channel.idleTimer) clearTimeout(channel.idleTimer)
    channel.idleTimer = setTimeout(() => {
      if (!current()) return
      console.warn('websocket心跳超时')
      task.close(HEARTBEAT_TIMEOUT_CODE, 'heartbeat timeout').catch(() => {})
      // A dead link may never deliver its close event: end it here so the reconnect cycle starts.
      finish({ code: HEARTBEAT_TIMEOUT_CODE, reason: 'heartbeat timeout' })
    }, IDLE_TIMEOUT_MS)
  }

  task.onOpen(() => {
    if (!current()) return
    armIdle()
    task.send(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { accessToken } }))
  })
  task.onMessage((text) => {
    if (!current()) return
    armIdle()
    const frame = parseFrame(text)
    if (!frame) {
      console.warn('丢弃无效的websocket消息')
      return
    }
    if (frame.cmd === WS_CMD.LOGIN) {
      if (channel.connected) return
      channel.connected = true
      channel.heartbeatTimer = setInterval(() => {
        if (current()) task.send(JSON.stringify({ cmd: WS_CMD.HEARTBEAT }))
      }, HEARTBEAT_INTERVAL_MS)
      call('连接', () => channel.onConnect())
      return
    }
    if (frame.cmd === WS_CMD.HEARTBEAT || !channel.connected) return
    call('消息', () => channel.onMessage(frame.cmd, frame.data))
  })
  task.onClose((info) => finish(info))
  task.onError((err) => console.warn('websocket错误', err))
  // Covers an opening or a sign-in answer that never comes.
  armIdle()
}

function reconnect(url: string, accessToken: string): void {
  console.log('尝试重新连接')
  if (channel.connected) return
  cancelReconnect()
  const wait = Math.max(0, RECONNECT_SPACING_MS - (Date.now() - channel.lastConnectTime))
  channel.reconnectTimer = setTimeout(() => {
    channel.reconnectTimer = null
    connect(url, accessToken)
  }, wait)
}

function close(code: number): void {
  cancelReconnect()
  const task = channel.socket
  // A connection still opening is closed too: otherwise it could come up after the session ended.
  if (!task) return
  task.close(code, '').then(
    () => {
      if (channel.socket === task) channel.connected = false
      console.log('关闭websocket连接')
    },
    (e: unknown) => console.log('关闭websocket连接失败', e),
  )
}

function sendMessage(data: unknown): boolean {
  if (!channel.socket || !channel.connected) return false
  channel.socket.send(typeof data === 'string' ? data : JSON.stringify(data))
  return true
}

export const $wsApi = {
  connect,
  reconnect,
  close,
  sendMessage,
  onConnect(handler: ConnectHandler): void {
    channel.onConnect = handler
  },
  onMessage(handler: MessageHandler): void {
    channel.onMessage = handler
  },
  onClose(handler: CloseHandler): void {
    channel.onClose = handler
  },
  get connected(): boolean {
    return channel.connected
  },
}

/** Drops the connection, timers and handlers without calling any handler. */
export function resetWsApiForTests(): void {
  cancelReconnect()
  stopLinkTimers()
  const task = channel.socket
  channel.socket = null
  channel.connected = false
  channel.lastConnectTime = 0
  channel.onConnect = () => {}
  channel.onMessage = () => {}
  channel.onClose = () => {}
  if (task) task.close(1000, '').catch(() => {})
}

/** Whether a reconnect is waiting for its turn. */
export function hasPendingReconnect(): boolean {
  return channel.reconnectTimer !== null
}
