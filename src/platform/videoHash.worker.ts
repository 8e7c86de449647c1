/// <reference lib="webworker" />
// Hashes one picked video for the reuse probe off the page's thread. The file object arrives by
// structured clone (a reference to the same file, its bytes are not copied) and is read here a
// megabyte at a time; the page only gets the digests back.
import { digestBlob } from './videoDigests'
import type { HashReply, HashRequest } from './videoHash'

const scope = self as unknown as DedicatedWorkerGlobalScope

scope.onmessage = async (event: MessageEvent<HashRequest>) => {
  const { file, nonce, size } = event.data
  let reply: HashReply
  try {
    reply = { ok: true, digests: await digestBlob(file, nonce, size) }
  } catch (e) {
    reply = { ok: false, message: e instanceof Error ? e.message : String(e) }
  }
  scope.postMessage(reply)
}
