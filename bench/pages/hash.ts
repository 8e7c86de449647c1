// The reuse probe and the text upload as the chat screen runs them on a picked video: the probe
// hashes the file object in the hashing worker ("worker"), or, where no worker can start, hashes
// Base64 slices from the platform file reader on the page with yields ("page"); the upload is the
// chunk loop against an endpoint that only acknowledges (no network in the figure).
import { adaptiveReader, fileTextReader, reuseProbe, textUpload, type TextReader } from '@/common/video/transfer'
import { media } from '@/platform/media'

function picked(): { file: File; read: TextReader } {
  const file = (document.getElementById('video') as HTMLInputElement).files?.[0]
  if (!file) throw new Error('no file')
  return { file, read: adaptiveReader(fileTextReader((a, b) => media.readAsDataUrl(file, a, b))) }
}

async function probe(chunkSize: number, where: 'worker' | 'page'): Promise<{ ms: number; digests: string; hashedInWorker: boolean }> {
  const { file, read } = picked()
  let digests = ''
  let hashedInWorker = false
  const t0 = performance.now()
  await reuseProbe({
    size: file.size,
    read,
    chunkSize,
    yieldNow: () => media.yieldToUi(),
    api: { probe: async () => 'bench-nonce', confirm: async (_n, md5, sha) => ((digests = `${md5} ${sha}`), null) },
    digestFile: where === 'worker' ? (nonce) => media.digestFile(file, nonce, file.size).then((d) => ((hashedInWorker = true), d)) : undefined,
  })
  const ms = performance.now() - t0
  if (!digests) throw new Error('probe did not finish')
  return { ms, digests, hashedInWorker }
}

async function upload(chunkSize: number): Promise<{ ms: number }> {
  const { file, read } = picked()
  const t0 = performance.now()
  await textUpload({
    size: file.size,
    read,
    chunkSize,
    name: file.name,
    at: { stage: 'OPEN' },
    onSent: () => {},
    api: { part: async (offset, text) => offset + (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0), binary: async () => 0, finish: async () => '/files/x.mp4' },
  })
  return { ms: performance.now() - t0 }
}

;(globalThis as { hashBench?: unknown }).hashBench = { probe, upload }
