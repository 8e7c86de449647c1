// Configuration the server hands out at session start (the call page's ICE servers).
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { fetchConfig } from '@/common/api/config'

export interface WebrtcConfig {
  iceServers: RTCIceServer[]
}

export const useConfigStore = defineStore('configStore', () => {
  const webrtc = ref<WebrtcConfig>({ iceServers: [] })

  async function loadConfig(): Promise<void> {
    const config = await fetchConfig()
    const iceServers = config?.webrtc?.iceServers
    webrtc.value = { iceServers: Array.isArray(iceServers) ? iceServers : [] }
  }

  function clear(): void {
    webrtc.value = { iceServers: [] }
  }

  return { webrtc, loadConfig, clear }
})
