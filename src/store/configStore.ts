// Configuration the server hands out at session start (the call page's ICE servers).
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { $http } from '@/common/request'

export interface WebrtcConfig {
  iceServers: RTCIceServer[]
}

export const useConfigStore = defineStore('configStore', () => {
  const webrtc = ref<WebrtcConfig>({ iceServers: [] })

  async function loadConfig(): Promise<void> {
    const config = await $http<{ webrtc?: Partial<WebrtcConfig> } | null>({ url: '/config', method: 'GET' })
    const iceServers = config?.webrtc?.iceServers
    webrtc.value = { iceServers: Array.isArray(iceServers) ? iceServers : [] }
  }

  function clear(): void {
    webrtc.value = { iceServers: [] }
  }

  return { webrtc, loadConfig, clear }
})
