/*
 * Checks that a worker started ahead of time passes to the next engine created, along with the
 * replies or the error it gave in between. A fake Worker class is stubbed in globally; it records
 * each request and answers on a timer. The early worker lives in module state, so the module
 * registry is reset before each test and the tests import the engine module themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WorkerRequest, WorkerResponse } from './protocol'

// A worker that answers every request at once, in a later task, as a real one does.
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = []
  sent: WorkerRequest[] = []
  onmessage: ((e: MessageEvent) => void) | null = null
  onerror: ((e: ErrorEvent) => void) | null = null
  constructor() {
    super()
    FakeWorker.made.push(this)
  }
  postMessage(request: WorkerRequest): void {
    this.sent.push(request)
    // A query's row carries its request id, so a test can read which number the engine gave it.
    setTimeout(() => this.say({ id: request.id, ok: true, result: request.op === 'query' ? [{ n: request.id }] : undefined }))
  }
  say(reply: WorkerResponse): void {
    const event = new MessageEvent('message', { data: reply })
    this.dispatchEvent(event)
    // dispatchEvent() doesn't call this plain field, so both routes are served: the prestart code
    // adds listeners, the engine sets onmessage.
    this.onmessage?.(event)
  }
  fail(message: string): void {
    const event = new ErrorEvent('error', { message, cancelable: true })
    this.dispatchEvent(event)
    this.onerror?.(event)
  }
  terminate(): void {}
}

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('worker started ahead', () => {
  beforeEach(() => {
    vi.resetModules()
    FakeWorker.made = []
    vi.stubGlobal('Worker', FakeWorker)
  })
  afterEach(() => vi.unstubAllGlobals())

  it('the engine takes it over with the start reply it got meanwhile, and numbers on from there', async () => {
    const { prestartWorkerEngine, createWorkerEngine } = await import('./worker-engine')
    prestartWorkerEngine()
    prestartWorkerEngine()
    // Lets the start reply arrive while no engine exists, so it must be kept and replayed.
    await settle()
    const engine = await createWorkerEngine()
    expect(FakeWorker.made).toHaveLength(1)
    // The early start used id 1, so this query goes out as 2.
    expect(await engine.query('SELECT 1')).toEqual([{ n: 2 }])
    expect(FakeWorker.made[0].sent.map((r) => r.op)).toEqual(['start', 'query'])
    // Taken once: the next engine has a worker of its own.
    await createWorkerEngine()
    expect(FakeWorker.made).toHaveLength(2)
  })

  it('a worker that failed to load before it was taken fails the start', async () => {
    const { prestartWorkerEngine, createWorkerEngine } = await import('./worker-engine')
    // No start reply is sent, which leaves the error as the only event to replay.
    vi.spyOn(FakeWorker.prototype, 'postMessage').mockImplementation(function (this: FakeWorker, r: WorkerRequest) {
      this.sent.push(r)
    })
    prestartWorkerEngine()
    FakeWorker.made[0].fail('脚本加载失败')
    await expect(createWorkerEngine()).rejects.toThrow('脚本加载失败')
  })
})
