// The ring tone of the call screen, src/static/audio/call.wav: two soft bursts of a two-note chord
// (A5 over E5) with a pause, about 3 s, made to loop. Plain 16-bit mono PCM written by hand.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const RATE = 22050
const TOTAL_S = 3
const BURSTS = [[0, 0.42], [0.6, 1.02]]
const NOTES = [659.25, 880]

const n = Math.round(RATE * TOTAL_S)
const pcm = Buffer.alloc(n * 2)
for (let i = 0; i < n; i++) {
  const t = i / RATE
  let v = 0
  for (const [from, to] of BURSTS) {
    if (t < from || t >= to) continue
    const local = t - from
    const len = to - from
    // 10 ms attack, a gentle decay, 30 ms release: no clicks at the joins.
    const env = Math.min(1, local / 0.01) * Math.min(1, (len - local) / 0.03) * (0.75 + 0.25 * Math.cos(Math.PI * local / len))
    for (const f of NOTES) v += Math.sin(2 * Math.PI * f * t) * env * 0.3
    // a faint tremolo gives the classic warble
    v *= 0.85 + 0.15 * Math.sin(2 * Math.PI * 20 * t)
  }
  pcm.writeInt16LE(Math.max(-32767, Math.min(32767, Math.round(v * 32767))), i * 2)
}

const header = Buffer.alloc(44)
header.write('RIFF', 0)
header.writeUInt32LE(36 + pcm.length, 4)
header.write('WAVE', 8)
header.write('fmt ', 12)
header.writeUInt32LE(16, 16)
header.writeUInt16LE(1, 20)
header.writeUInt16LE(1, 22)
header.writeUInt32LE(RATE, 24)
header.writeUInt32LE(RATE * 2, 28)
header.writeUInt16LE(2, 32)
header.writeUInt16LE(16, 34)
header.write('data', 36)
header.writeUInt32LE(pcm.length, 40)
writeFileSync(fileURLToPath(new URL('../../src/static/audio/call.wav', import.meta.url)), Buffer.concat([header, pcm]))
