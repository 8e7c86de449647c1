import { defineStore } from 'pinia'
import { ref } from 'vue'
import { $http } from '@/common/request'

export interface WebrtcConfig {
  iceServers: RTCIceServer[]
}

export const useConfigStore = defineStore('configStore', () => {
  const webrtc = ref<WebrtcConfig>({ iceServers: [] })

  async function loadConfig(): Promise<void> {
    const config = await $http<{ webrtc?: WebrtcConfig }>({ url: '/config', method: 'GET' })
    webrtc.value = { iceServers: config?.webrtc?.iceServers ?? [] }
  }

  function clear(): void {
    webrtc.value = { iceServers: [] }
  }

  return { webrtc, loadConfig, clear }
})
