// The web layer that seals and opens remembered passwords. It sees only cipher jobs and answers
// with cipher results, the same messages a separate web view would exchange with its screen.
import { openText, sealText } from './sealed'
import { createKeyProvider, indexedDbKeyLookup, type KeyLookup } from './keyStore'

export type CipherAction = 'seal' | 'open'

export interface CipherJob {
  id: number
  action: CipherAction
  name: string
  value: string
}

export interface CipherResult {
  id: number
  /** empty on any failure */
  value: string
}

export const CIPHER_FAILURE = '本机密码存取失败'

export interface VaultOptions {
  finishCipher: (result: CipherResult) => void
  subtle?: SubtleCrypto
  getKey?: KeyLookup
}

export interface VaultModule {
  run(job: CipherJob | null | undefined): Promise<void>
}

let sharedKey: KeyLookup | undefined

function defaultKey(subtle: SubtleCrypto): KeyLookup {
  sharedKey ??= createKeyProvider(indexedDbKeyLookup(subtle))
  return sharedKey
}

export function createVault({ finishCipher, subtle = globalThis.crypto?.subtle, getKey }: VaultOptions): VaultModule {
  return {
    async run(job) {
      if (!job || !job.id) return
      let value = ''
      try {
        if (!subtle) throw new DOMException('no Web Crypto', 'NotSupportedError')
        const key = await (getKey ?? defaultKey(subtle))()
        value = job.action === 'seal'
          ? await sealText(subtle, key, job.name, job.value)
          : await openText(subtle, key, job.name, job.value)
      } catch (e) {
        // Only the error's name: its message could carry input.
        console.warn(CIPHER_FAILURE, (e as { name?: string } | null)?.name ?? 'Error')
        value = ''
      }
      finishCipher({ id: job.id, value })
    },
  }
}
