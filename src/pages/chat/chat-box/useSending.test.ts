/*
 * Checks the order of effects around a send: queue, scroll to the copy, read report, and a second
 * read report once the send has ended. The queue stub and the callbacks write into one shared log,
 * so a single comparison covers both what happened and in which order. The setup also lets a test
 * switch the conversation or close the screen while a send is under way.
 */
import { describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE } from '@/common/enums'
import type { Conversation, MessageRecord } from '@/common/types'
import { conv, msg } from './fakes.test-helpers'
import { useSending, type SendQueuePort } from './useSending'

function setup(over: Partial<SendQueuePort> = {}) {
  const log: string[] = []
  let finish: (ok: boolean) => void = () => {}
  const queue: SendQueuePort = {
    sendNew: vi.fn(async (target: Conversation, fields) => {
      log.push(`send ${target.key} ${fields.content}`)
      // Two stages, as in the queue's contract: the local copy is there at once, while sent stays
      // pending until the test calls finish.
      return { localCopy: msg({ localId: '1' }), sent: new Promise<boolean>((r) => (finish = r)) }
    }),
    resend: vi.fn(async () => ({ localCopy: msg({ localId: '1' }), sent: Promise.resolve(true) })),
    ...over,
  }
  let current: Conversation | null = conv({ key: 'P:2' })
  let closed = false
  const sending = useSending({
    queue,
    conversation: () => current,
    isClosed: () => closed,
    followToBottom: () => log.push('bottom'),
    reportRead: () => log.push('read'),
  })
  return {
    queue, log, sending,
    // A wrapper, because the variable is reassigned when a send starts; handing out finish itself
    // would give the test the initial function that does nothing.
    finish: (ok: boolean) => finish(ok),
    switchTo: (c: Conversation | null) => (current = c),
    close: () => (closed = true),
  }
}

const text = { type: MESSAGE_TYPE.TEXT, content: 'hi', receipt: false, atUserIds: [] }

describe('sending from the chat screen', () => {
  it('queues for the conversation of the moment, follows the copy, reads on sending and when the send ended', async () => {
    const s = setup()
    // Not awaited yet: send reads the conversation before its first await, so the switch on the
    // next line comes too late to redirect the message from P:2 to G:9.
    const done = s.sending.send(text)
    s.switchTo(conv({ key: 'G:9' }))
    await vi.waitFor(() => expect(s.log).toEqual(['send P:2 hi', 'bottom', 'read']))
    s.finish(false)
    expect(await done).toBe(false)
    expect(s.log).toEqual(['send P:2 hi', 'bottom', 'read', 'read'])
  })

  it('a copy that could not be shown neither follows nor reads', async () => {
    // The rejection is caught inside send and becomes false; it happens before the scroll and the
    // read report, so the log stays empty.
    const s = setup({ sendNew: vi.fn(async () => Promise.reject(new Error('db'))) })
    expect(await s.sending.send(text)).toBe(false)
    expect(s.log).toEqual([])
  })

  it('nothing is sent without a conversation', async () => {
    const s = setup()
    s.switchTo(null)
    expect(await s.sending.send(text)).toBe(false)
    expect(s.queue.sendNew).not.toHaveBeenCalled()
  })

  // The log never holds "read" here, since resend only scrolls. Closing the screen does not stop
  // the resend itself, just the scroll after it, and a null answer from the queue skips that
  // scroll too.
  it.each<[string, MessageRecord | null, boolean, string[]]>([
    ['resent, screen open', msg(), false, ['bottom']],
    ['resent, screen closed meanwhile', msg(), true, []],
    ['refused', null, false, []],
  ])('resend: %s', async (_l, started, closeFirst, log) => {
    const s = setup({ resend: vi.fn(async () => (started ? { localCopy: started, sent: Promise.resolve(true) } : null)) })
    if (closeFirst) s.close()
    await s.sending.resend(msg({ status: -2 }))
    expect(s.queue.resend).toHaveBeenCalledWith(expect.objectContaining({ key: 'P:2' }), expect.objectContaining({ status: -2 }))
    expect(s.log).toEqual(log)
  })
})
