// The reuse probe and the text upload exactly as the chat screen runs them on a picked video:
// Base64 slices through the platform file reader, MD5 + SHA-256 over chunks with yields, then
// the chunk loop against an endpoint that only acknowledges (no network in the figure).
import { adaptiveReader, fileTextReader, reuseProbe, textUpload, FILE_CHUNK, WEB_LAYER_CHUNK } from '@/common/video/transfer'
import { media } from '@/platform/media'

interface RunResult { probeMs: number; uploadMs: number; bytes: number; chunkSize: number }

async function run(chunkSize: number): Promise<RunResult> {
  const input = document.getElementById('video') as HTMLInputElement
  const file = input.files?.[0]
  if (!file) throw new Error('no file')
  const read = adaptiveReader(fileTextReader((a, b) => media.readAsDataUrl(file, a, b)))
  let digests = ''
  const t0 = performance.now()
  await reuseProbe({
    size: file.size,
    read,
    chunkSize,
    yieldNow: () => media.yieldToUi(),
    api: { probe: async () => 'bench-nonce', confirm: async (_n, md5, sha) => ((digests = `${md5} ${sha}`), null) },
  })
  const probeMs = performance.now() - t0
  if (!digests) throw new Error('probe did not finish')
  const t1 = performance.now()
  await textUpload({
    size: file.size,
    read,
    chunkSize,
    name: file.name,
    at: { stage: 'OPEN' },
    onSent: () => {},
    api: { part: async (offset, text) => offset + (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0), binary: async () => 0, finish: async () => '/files/x.mp4' },
  })
  ;(globalThis as { lastDigests?: string }).lastDigests = digests
  return { probeMs, uploadMs: performance.now() - t1, bytes: file.size, chunkSize }
}

;(globalThis as { hashBench?: unknown }).hashBench = { run, WEB_LAYER_CHUNK, FILE_CHUNK }

