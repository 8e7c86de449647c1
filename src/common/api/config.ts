// Configuration the server hands out at session start.
import { $http } from '../request'

export interface ServerConfig {
  webrtc?: { iceServers?: RTCIceServer[] }
}

export function fetchConfig(): Promise<ServerConfig | null> {
  return $http<ServerConfig | null>({ url: '/config', method: 'GET' })
}
