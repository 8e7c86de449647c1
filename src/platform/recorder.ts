// The device's audio recorder for voice notes. The web build captures the microphone with
// MediaRecorder (webm/ogg or mp4, whatever the browser gives) and encodes MP3 when the recording
// stops, with a WebAssembly LAME build that runs in its own worker. The encoder loads with the
// first recording, so the chat screen does not carry it.

export interface RecordedFile {
  file: Blob
  /** Suggested file name, with its extension. */
  name: string
}

export interface VoiceRecorder {
  /** Resolves once the microphone is capturing. */
  start(format: 'mp3'): Promise<void>
  /** Ends the capture; resolves with the encoded file. */
  stop(): Promise<RecordedFile>
  /** Ends the capture and drops it. */
  cancel(): void
}

async function encodeMp3(recorded: Blob): Promise<Blob> {
  const [mb, { registerMp3Encoder }] = await Promise.all([import('mediabunny'), import('@mediabunny/mp3-encoder')])
  if (!(await mb.canEncodeAudio('mp3'))) registerMp3Encoder()
  const input = new mb.Input({ source: new mb.BlobSource(recorded), formats: mb.ALL_FORMATS })
  const output = new mb.Output({ format: new mb.Mp3OutputFormat(), target: new mb.BufferTarget() })
  const conversion = await mb.Conversion.init({ input, output, audio: { numberOfChannels: 1 } })
  if (!conversion.isValid) throw new Error('录音格式无法转换')
  await conversion.execute()
  const buffer = output.target.buffer
  if (!buffer) throw new Error('录音编码失败')
  return new Blob([buffer], { type: 'audio/mpeg' })
}

function webRecorder(): VoiceRecorder {
  let stream: MediaStream | null = null
  let rec: MediaRecorder | null = null
  let chunks: Blob[] = []

  const release = () => {
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    rec = null
  }

  return {
    async start() {
      const devices = globalThis.navigator?.mediaDevices
      if (!devices?.getUserMedia || typeof MediaRecorder === 'undefined') throw new Error('当前设备不支持录音')
      release()
      chunks = []
      stream = await devices.getUserMedia({ audio: true })
      const r = new MediaRecorder(stream)
      rec = r
      await new Promise<void>((resolve, reject) => {
        r.onstart = () => resolve()
        r.onerror = (e) => reject(new Error(`录音失败: ${String((e).message ?? e.type)}`))
        r.ondataavailable = (e) => {
          if (e.data.size) chunks.push(e.data)
        }
        r.start()
      })
    },
    async stop() {
      const r = rec
      if (!r) throw new Error('没有进行中的录音')
      const recorded = await new Promise<Blob>((resolve) => {
        r.onstop = () => resolve(new Blob(chunks, { type: r.mimeType }))
        if (r.state === 'inactive') resolve(new Blob(chunks, { type: r.mimeType }))
        else r.stop()
      })
      release()
      const mp3 = await encodeMp3(recorded)
      return { file: mp3, name: `voice-${Date.now()}.mp3` }
    },
    cancel() {
      if (rec && rec.state !== 'inactive') rec.stop()
      release()
    },
  }
}

let factory: () => VoiceRecorder = webRecorder

export function setVoiceRecorderFactory(next: () => VoiceRecorder): void {
  factory = next
}

export function createVoiceRecorder(): VoiceRecorder {
  return factory()
}
