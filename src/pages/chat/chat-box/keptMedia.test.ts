/*
 * Shows that calls within one session generation share the same map of kept files, and that a
 * changed generation number replaces it with an empty one.
 */
import { describe, expect, it } from 'vitest'
import { setSessionGenerationSource } from '@/common/session'
import { sessionKeptMedia } from './keptMedia'

describe('files kept for resends', () => {
  it('stay for the session and are gone in the next one', () => {
    let generation = 1
    setSessionGenerationSource(() => generation)
    const kept = sessionKeptMedia()
    kept.set('1', { kind: 'file', file: new Blob(['a']), path: 'a.pdf', name: 'a.pdf' })
    expect(sessionKeptMedia().get('1')?.kind).toBe('file')
    generation = 2
    expect(sessionKeptMedia().size).toBe(0)
  })
})
