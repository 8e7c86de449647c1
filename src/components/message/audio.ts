// The seam between voice items and the screen that lets only one of them play at a time.
export type AudioState = 'PLAYING' | 'STOP'

/** What a voice item hands the screen so that the screen can stop it when another one starts. */
export interface AudioHandle {
  localId: string
  stopPlayAudio(): void
}
