// WebSocket session half of the App object: connecting the channel, dispatching its commands and
// coming back after a drop (with a token refresh when the access token has run out).
import type { AppObject } from './app'
import { WS_URL } from '@/common/config'
import { $wsApi, UNAUTHORIZED_CODE, type SocketCloseInfo } from '@/common/wssocket'
import { WS_CMD, MESSAGE_TYPE } from '@/common/enums'
import { $bus } from '@/common/eventBus'
import { setSocketOnline } from '@/common/chatPush'
import { isTokenExpired, refreshSession } from '@/common/request'
import { readLoginInfo } from '@/common/session'
import type { MessageRecord } from '@/common/types'
import { useFriendStore } from '@/store/friendStore'
import { useChatStore } from '@/store/chatStore'
import { onNetworkStatusChange, type NetworkStatus } from '@/platform/network'

export interface SocketMethods {
  initWebSocket(): void
  /** The close information, when given, tells a refused token from an ordinary drop. */
  reconnectWs(info?: Partial<SocketCloseInfo>): Promise<void>
  closeWebSocket(code: number): void
}

function isRecord(data: unknown): data is Record<string, unknown> {
  return !!data && typeof data === 'object' && !Array.isArray(data)
}

function isMessageRecord(data: unknown): data is MessageRecord {
  return isRecord(data) && typeof data.type === 'number' && Number.isInteger(data.type)
}

function logFailure(what: string): (e: unknown) => void {
  return (e) => console.warn(what, e)
}

/** Close code of a connection the client dropped because the device lost its network. */
export const NETWORK_LOST_CODE = 4005

export function createSocketMethods(app: AppObject): SocketMethods {
  let watchingNetwork = false

  // The heartbeat finds a dead connection only after its idle time-out; the device's own network
  // event is quicker. Dropping the connection starts the usual reconnect cycle (and its status line).
  function onNetwork(status: NetworkStatus): void {
    if (app.isExit || status.isConnected) return
    if ($wsApi.connected) $wsApi.close(NETWORK_LOST_CODE)
  }

  function onConnect(): void {
    setSocketOnline(true)
    const friendStore = useFriendStore()
    friendStore.refreshRequests().catch(logFailure('刷新好友申请失败'))
    if (app.reconnecting) {
      // The backlog is pulled only after the friend and group resync. A record handled live in
      // between would raise the resume point above everything sent while the channel was down,
      // and the pull would skip those: live records wait in the buffers from now on.
      useChatStore().setLoading(true)
      app.onReconnectWs().catch(logFailure('重连同步失败'))
    } else {
      friendStore.refreshOnline().catch(logFailure('刷新在线状态失败'))
      app.pullOfflineMessage().catch(logFailure('拉取离线消息失败'))
    }
  }

  function onMessage(cmd: number, data: unknown): void {
    switch (cmd) {
      case WS_CMD.FORCE_LOGOUT:
        if (!isRecord(data)) return void console.warn('丢弃格式错误的下线通知')
        app.handleForceLogout(data)
        return
      case WS_CMD.PRIVATE_MESSAGE:
        if (!isMessageRecord(data)) return void console.warn('丢弃格式错误的私聊消息')
        // Typing notices are momentary: they never wait behind the offline backlog.
        if (data.type === MESSAGE_TYPE.TYPING) return void $bus.emit('privateTyping', data)
        if (useChatStore().loading) app.privateMessagesBuffer.push(data)
        else app.handlePrivateMessage(data)
        return
      case WS_CMD.GROUP_MESSAGE:
        if (!isMessageRecord(data)) return void console.warn('丢弃格式错误的群聊消息')
        if (useChatStore().loading) app.groupMessagesBuffer.push(data)
        else app.handleGroupMessage(data)
        return
      case WS_CMD.SYSTEM_MESSAGE:
        app.handleSystemMessage(data)
        return
      default:
        return
    }
  }

  function onClose(info: SocketCloseInfo): void {
    setSocketOnline(false)
    console.log('ws断开', info)
    app.reconnectWs(info).catch(logFailure('重连失败'))
  }

  return {
    initWebSocket() {
      if (!watchingNetwork) {
        watchingNetwork = true
        onNetworkStatusChange(onNetwork)
      }
      $wsApi.onConnect(onConnect)
      $wsApi.onMessage(onMessage)
      $wsApi.onClose(onClose)
      $wsApi.connect(WS_URL, readLoginInfo()?.accessToken ?? '')
    },

    async reconnectWs(info) {
      if (app.isExit) return
      app.reconnecting = true
      const tokens = readLoginInfo()
      if (!tokens?.accessToken) return app.exit()
      // A token the server refused is refreshed even if its clock says it is still valid:
      // otherwise the same refused token would be offered every second until it expires.
      if (isTokenExpired(tokens.accessToken) || info?.code === UNAUTHORIZED_CODE) {
        if (!tokens.refreshToken) return app.exit()
        try {
          await refreshSession(tokens)
        } catch (e) {
          console.warn('刷新登录信息失败', e)
          app.retrySession(() => app.reconnectWs())
          return
        }
        if (app.isExit) return
        $wsApi.reconnect(WS_URL, readLoginInfo()?.accessToken ?? '')
        return
      }
      $wsApi.reconnect(WS_URL, tokens.accessToken)
    },

    closeWebSocket(code) {
      $wsApi.close(code)
    },
  }
}
