// Live records at a high rate into a client with a chat open: every message is stored once and
// the open chat draws each of its messages. Timing is measured by `npm run bench ingest`, not here.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startStack, type Stack } from './harness.ts'
import { openLoadClient, pushLoad, waitSettled } from './live-load.ts'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await stack?.close()
})

describe('live records under load', () => {
  it('1,000 messages a second for 10 seconds: each stored once, each of the open chat drawn', async () => {
    const client = await openLoadClient(stack, 50)
    const pushed = await pushLoad(client, 1000, 10)
    const t = await waitSettled(client, pushed, 90_000)
    expect(pushed.sent.size).toBe(10_000)
    expect({ missing: t.missing.length, doubled: t.doubled, undrawn: t.undrawn.length, doubledOnScreen: t.doubledOnScreen }).toEqual({
      missing: 0,
      doubled: 0,
      undrawn: 0,
      doubledOnScreen: 0,
    })
  }, 180_000)
})
