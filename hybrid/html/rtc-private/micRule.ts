// The microphone rule. Until both descriptions are set the muted track stays on its sender (only
// disabled), so the first negotiation still sends audio and the answer is not receive-only. After
// that a muted microphone is detached from the sender. Changes run one after the other and each
// reads the latest choice, so quick repeated taps end in the last state.

export interface MicDeps {
  track(): MediaStreamTrack | null
  sender(): RTCRtpSender | null
  /** both the local and the remote description are set */
  negotiated(): boolean
  /** a detach or attach failed: the microphone is now off */
  onFail(): void
}

export class MicRule {
  on = true
  private chain: Promise<void> = Promise.resolve()

  constructor(private deps: MicDeps) {}

  apply(): Promise<void> {
    const track = this.deps.track()
    if (!track) return this.chain
    track.enabled = this.on
    if (!this.deps.sender() || !this.deps.negotiated()) return this.chain
    this.chain = this.chain.then(() => this.step())
    return this.chain
  }

  private async step(): Promise<void> {
    const sender = this.deps.sender()
    const track = this.deps.track()
    if (!sender || !track) return
    const want = this.on ? track : null
    if (sender.track === want) return
    try {
      await sender.replaceTrack(want)
    } catch {
      if (sender !== this.deps.sender()) return
      track.enabled = false
      this.on = false
      this.deps.onFail()
    }
  }
}
