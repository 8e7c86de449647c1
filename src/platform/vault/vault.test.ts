// @vitest-environment node
import { describe, it, expect, vi } from 'vitest'
import { webcrypto } from 'node:crypto'
import { createVault, CIPHER_FAILURE, type CipherJob, type CipherResult } from './vault'
import { createCipherJobs, CIPHER_SUPERSEDED, CIPHER_TIMEOUT_MS } from './cipherJobs'
import { createKeyProvider } from './keyStore'
import { generateVaultKey, openText, sealText, bytesToBase64 } from './sealed'

const subtle = webcrypto.subtle as unknown as SubtleCrypto

/**
 * Each harness builds a fresh vault, but the default key is shared, so a record sealed in one
 * harness opens in another unless getKey is replaced.
 */
function harness(getKey = () => generateVaultKeyOnce()) {
  const results: CipherResult[] = []
  const vault = createVault({ subtle, getKey, finishCipher: (r) => void results.push(r) })
  const run = async (job: Omit<CipherJob, 'id'> & { id?: number }) => {
    await vault.run({ id: 1, ...job })
    return results[results.length - 1].value
  }
  return { vault, results, run }
}

let key: Promise<CryptoKey> | undefined
function generateVaultKeyOnce(): Promise<CryptoKey> {
  key ??= generateVaultKey(subtle)
  return key
}

describe('vault web layer', () => {
  it('seals to Base64 IV "." Base64 ciphertext+tag and opens it again under the same name', async () => {
    const { run } = harness()
    const sealed = await run({ action: 'seal', name: '小明', value: 'p@ss 密码' })
    expect(sealed).toMatch(/^[A-Za-z0-9+/]{16}\.[A-Za-z0-9+/]+=*$/)
    // 12-byte IV; ciphertext = plaintext bytes + 16-byte tag
    const [iv, data] = sealed.split('.')
    expect(atob(iv).length).toBe(12)
    // The value is 11 bytes in UTF-8 (5 ASCII characters and two of 3 bytes each), so 27 bytes
    // come back with the tag.
    expect(atob(data).length).toBe(new TextEncoder().encode('p@ss 密码').length + 16)
    await expect(run({ action: 'open', name: '小明', value: sealed })).resolves.toBe('p@ss 密码')
  })

  it('draws a fresh vector for every seal', async () => {
    const { run } = harness()
    const a = await run({ action: 'seal', name: 'u', value: 'same' })
    const b = await run({ action: 'seal', name: 'u', value: 'same' })
    expect(a.split('.')[0]).not.toBe(b.split('.')[0])
  })

  it('opens records sealed outside the vault in the same format', async () => {
    const k = await generateVaultKeyOnce()
    const sealed = await sealText(subtle, k, 'demo1', 'demo123456', new Uint8Array(12).fill(7))
    expect(sealed.startsWith(`${bytesToBase64(new Uint8Array(12).fill(7))}.`)).toBe(true)
    await expect(openText(subtle, k, 'demo1', sealed)).resolves.toBe('demo123456')
  })

  // The name and flipped-byte cases fail at the tag, and bad Base64 fails at the pattern. Without
  // the full stop both parts join into valid Base64 of 12 + 25 = 37 bytes, which is refused as a
  // vector.
  it.each([
    ['another user name (AAD)', 'Demo1', null],
    ['a flipped ciphertext byte', 'demo1', (s: string) => {
      // The stop is at index 16, so this is index 18, the second ciphertext character. Swapping it
      // for another Base64 letter keeps the length and the format, which leaves only the tag to
      // catch it.
      const i = s.indexOf('.') + 2
      return s.slice(0, i) + (s[i] === 'A' ? 'B' : 'A') + s.slice(i + 1)
    }],
    ['bad Base64', 'demo1', () => 'not*base64.%%%'],
    ['no full stop', 'demo1', (s: string) => s.replace('.', '')],
  ])('fails to an empty value with %s, logging only the error name', async (_case, name, mangle) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { run } = harness()
    const sealed = await run({ action: 'seal', name: 'demo1', value: 'secret-pw' })
    await expect(run({ action: 'open', name, value: mangle ? mangle(sealed) : sealed })).resolves.toBe('')
    expect(warn).toHaveBeenCalledWith(CIPHER_FAILURE, expect.any(String))
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-pw')
  })

  it('cannot open what another key sealed (key store cleared)', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const sealed = await harness().run({ action: 'seal', name: 'u', value: 'pw' })
    // This harness draws a new key for its job, so the tag computed under the shared key cannot
    // match.
    const other = harness(() => generateVaultKey(subtle))
    await expect(other.run({ action: 'open', name: 'u', value: sealed })).resolves.toBe('')
  })

  it('answers with the job id and ignores an empty job', async () => {
    const { vault, results } = harness()
    await vault.run(null)
    await vault.run({ id: 7, action: 'seal', name: 'u', value: 'x' })
    // The null job returns before finishCipher is reached, so it leaves no entry.
    expect(results.map((r) => r.id)).toEqual([7])
  })
})

describe('key provider', () => {
  it('shares one lookup between concurrent jobs and retries after a failed one', async () => {
    const k = await generateVaultKeyOnce()
    const lookup = vi.fn<() => Promise<CryptoKey>>()
      .mockRejectedValueOnce(new DOMException('blocked', 'InvalidStateError'))
      .mockResolvedValue(k)
    const getKey = createKeyProvider(lookup)
    // Both calls run before the rejection is delivered, so they get the same promise and both
    // fail; the provider then clears it for the next call.
    const [a, b] = await Promise.allSettled([getKey(), getKey()])
    expect([a.status, b.status]).toEqual(['rejected', 'rejected'])
    await expect(getKey()).resolves.toBe(k)
    await expect(getKey()).resolves.toBe(k)
    // One failed lookup for the first pair and one good one, kept for both later calls.
    expect(lookup).toHaveBeenCalledTimes(2)
  })
})

describe('cipher jobs (screen side)', () => {
  function jobs() {
    const published: (CipherJob | null)[] = []
    const j = createCipherJobs((job) => void published.push(job))
    return { j, published }
  }

  it('numbers jobs from 1, completes with the matching result and then publishes none', async () => {
    const { j, published } = jobs()
    const p = j.cipher('seal', 'u', 'pw')
    expect(published).toEqual([{ id: 1, action: 'seal', name: 'u', value: 'pw' }])
    // No pending job has this id, so the call returns early and job 1 keeps waiting.
    j.finishCipher({ id: 99, value: 'ignored' })
    j.finishCipher({ id: 1, value: 'sealed' })
    await expect(p).resolves.toBe('sealed')
    expect(published.at(-1)).toBeNull()
  })

  it('an empty value fails the job', async () => {
    const { j } = jobs()
    const p = j.cipher('open', 'u', 'x.y')
    j.finishCipher({ id: 1, value: '' })
    await expect(p).rejects.toThrow(CIPHER_FAILURE)
  })

  it('a newer job supersedes the pending one, whose late result is dropped', async () => {
    const { j } = jobs()
    const first = j.cipher('open', 'u', 'a.b')
    const second = j.cipher('seal', 'u', 'pw')
    // The second cipher call has already rejected the first promise; the handler is attached here
    // in the same turn, before the rejection could count as unhandled.
    await expect(first).rejects.toThrow(CIPHER_SUPERSEDED)
    j.finishCipher({ id: 1, value: 'late' })
    j.finishCipher({ id: 2, value: 'sealed' })
    await expect(second).resolves.toBe('sealed')
  })

  it('fails a job the web layer leaves unanswered for 6000 ms and drops its later answer', async () => {
    // Must come before cipher starts its timer, or the advances below would not move it.
    vi.useFakeTimers()
    try {
      const { j, published } = jobs()
      const p = j.cipher('seal', 'u', 'pw')
      // Attached before time moves, so the rejection already has a handler when the timer fires.
      const settled = p.catch((e: Error) => e.message)
      vi.advanceTimersByTime(CIPHER_TIMEOUT_MS - 1)
      j.finishCipher({ id: 2, value: 'x' })
      // Up to 5999 ms the job is still pending; this last millisecond fires the timer, which
      // finishes job 1 with an empty value.
      vi.advanceTimersByTime(1)
      await expect(settled).resolves.toBe(CIPHER_FAILURE)
      expect(published.at(-1)).toBeNull()
      j.finishCipher({ id: 1, value: 'too late' }) // no effect, no throw
    } finally {
      // Restored even when an assertion fails, or later tests would wait on frozen timers.
      vi.useRealTimers()
    }
  })
})
