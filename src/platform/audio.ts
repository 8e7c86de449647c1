// Audio playback (tip sound, ring tone, voice notes).

export interface AudioPlayer {
  play(): Promise<void>
  stop(): void
  destroy(): void
}

export type AudioFactory = (src: string) => AudioPlayer

const webFactory: AudioFactory = (src) => {
  const el = new Audio(src)
  return {
    play: () => el.play(),
    stop: () => {
      el.pause()
      el.currentTime = 0
    },
    destroy: () => {
      el.pause()
      el.src = ''
    },
  }
}

let factory: AudioFactory = webFactory

export function setAudioFactory(next: AudioFactory): void {
  factory = next
}

export function createAudioPlayer(src: string): AudioPlayer {
  return factory(src)
}
