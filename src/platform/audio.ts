// Audio playback (tip sound, ring tone, voice notes).

export interface AudioPlayer {
  play(): Promise<void>
  stop(): void
  destroy(): void
}

export interface AudioOptions {
  loop?: boolean
}

export type AudioFactory = (src: string, opts?: AudioOptions) => AudioPlayer

const webFactory: AudioFactory = (src, opts = {}) => {
  const el = new Audio(src)
  el.loop = !!opts.loop
  return {
    play: () => el.play(),
    stop: () => {
      el.pause()
      // Pausing keeps the position, so it is reset to make the next play start from the beginning.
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
  // Affects only players created afterwards; existing ones keep the implementation they were made
  // with, so set it before the first sound is needed.
  factory = next
}

export function createAudioPlayer(src: string, opts?: AudioOptions): AudioPlayer {
  return factory(src, opts)
}
