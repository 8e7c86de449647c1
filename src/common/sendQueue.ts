// Every outgoing message goes through here: its local copy is shown at once as SENDING, then the
// requests leave one at a time in the order the user made them, and the server's record (or a
// FAILED mark) replaces the copy. This file holds the factory; the app's one queue is made in
// src/app/sendQueue.ts, and the chat screen hands it what the composer reports.
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type MessageTypeCode } from './enums'
import type { HttpOptions } from './request'
import { sendPathOf as sendPath } from './api/message'
import type { Conversation, MessageRecord } from './types'

export const SEND_TIMEOUT_MS = 90000
export const SEND_ATTEMPTS = 3
export const RESEND_UNSUPPORTED_TIP = '该消息不支持自动重新发送，建议手动重新发送'

/** What a send needs of the conversation; captured when the send starts. */
export type SendTarget = Pick<Conversation, 'key' | 'type' | 'targetId'> & Partial<Pick<Conversation, 'maxSeqNo'>>

/** The request body of a send. */
export interface OutgoingMessage {
  localId: string
  type: MessageTypeCode
  content: string
  receipt: boolean
  atUserIds?: number[]
  groupId?: number
  recvId?: number
}

export interface OutgoingFields {
  type: MessageTypeCode
  content: string
  receipt?: boolean
  /** TEXT only. */
  atUserIds?: readonly number[]
}

export interface SendOptions {
  /** Called before each repeated delivery attempt. */
  onRetry?: () => void
  /** Adds diagnostics to the FAILED copy (videos record where they failed). */
  onFailure?: (failed: MessageRecord, error: unknown) => MessageRecord
}

/** The parts of the chat store a send touches. */
export interface SendStoreOps {
  insertMessage(key: string, message: MessageRecord): unknown
  updateMessage(key: string, message: MessageRecord): unknown
  deleteMessage(key: string, message: MessageRecord): unknown
  moveTop(key: string): unknown
  /** Brings the window back to the newest messages when newer ones lie outside it. */
  reloadNewestIfNeeded(key: string): unknown
}

export interface SendQueueDeps {
  store(): SendStoreOps
  request(opts: HttpOptions): Promise<unknown>
  selfId(): number
  /** Advances with every session start and drop. */
  generation(): number
  now(): number
  newId(): string
  toast(text: string): void
}

interface Entry {
  path: string
  body: OutgoingMessage | MessageRecord
  generation: number
  onRetry?: () => void
  settle(outcome: { ok: true; record: MessageRecord } | { ok: false; error: unknown }): void
}

export interface SendQueue {
  buildOutgoing(target: SendTarget, fields: OutgoingFields): OutgoingMessage
  buildLocalCopy(target: SendTarget, outgoing: OutgoingMessage): MessageRecord
  showLocalCopy(target: SendTarget, localCopy: MessageRecord): Promise<void>
  /** Queues the request; resolves true when the server's record replaced the copy. Never rejects. */
  send(target: SendTarget, body: OutgoingMessage | MessageRecord, localCopy: MessageRecord, options?: SendOptions): Promise<boolean>
  /** Outgoing message, local copy shown, send queued: `sent` settles when the send has ended. */
  sendNew(target: SendTarget, fields: OutgoingFields, options?: SendOptions): Promise<{ localCopy: MessageRecord; sent: Promise<boolean> }>
  /** Text only: the failed copy is replaced by a new SENDING copy with the same localId. Null when refused. */
  resend(target: SendTarget, failed: MessageRecord): Promise<{ localCopy: MessageRecord; sent: Promise<boolean> } | null>
  /** Entries waiting plus the one in flight. */
  readonly size: number
  readonly isSending: boolean
}

export function sendPathOf(target: Pick<SendTarget, 'type'>): string {
  return sendPath(target.type)
}

export function createSendQueue(deps: SendQueueDeps): SendQueue {
  const reqQueue: Entry[] = []
  let isSending = false

  function runQueue(): void {
    while (!isSending && reqQueue.length) {
      const entry = reqQueue.shift()!
      // Work queued by a session that has since been dropped must not reach the server.
      if (entry.generation !== deps.generation()) {
        entry.settle({ ok: false, error: new Error('会话已变更') })
        continue
      }
      isSending = true
      const hasLocalId = typeof entry.body.localId === 'string' && entry.body.localId !== ''
      void deps
        .request({
          url: entry.path,
          method: 'POST',
          data: entry.body,
          timeout: SEND_TIMEOUT_MS,
          deliveryAttempts: hasLocalId ? SEND_ATTEMPTS : 1,
          onRetry: entry.onRetry,
        })
        .then(
          (record) => entry.settle({ ok: true, record: record as MessageRecord }),
          (error: unknown) => entry.settle({ ok: false, error }),
        )
        .finally(() => {
          isSending = false
          runQueue()
        })
    }
  }

  function buildOutgoing(target: SendTarget, fields: OutgoingFields): OutgoingMessage {
    const out: OutgoingMessage = {
      localId: deps.newId(),
      type: fields.type,
      content: fields.content,
      receipt: fields.type === MESSAGE_TYPE.VIDEO ? false : !!fields.receipt,
    }
    if (fields.type === MESSAGE_TYPE.TEXT) out.atUserIds = [...(fields.atUserIds ?? [])]
    if (target.type === CONVERSATION_TYPE.GROUP) out.groupId = target.targetId
    else out.recvId = target.targetId
    return out
  }

  function buildLocalCopy(target: SendTarget, outgoing: OutgoingMessage): MessageRecord {
    const copy: MessageRecord = {
      ...outgoing,
      ...(outgoing.atUserIds ? { atUserIds: [...outgoing.atUserIds] } : {}),
      convKey: target.key,
      seqNo: Math.max(1, target.maxSeqNo ?? 0),
      sendId: deps.selfId(),
      sendTime: deps.now(),
      status: MESSAGE_STATUS.SENDING,
      selfSend: true,
    }
    if (target.type === CONVERSATION_TYPE.GROUP) copy.readedCount = 0
    return copy
  }

  async function showLocalCopy(target: SendTarget, localCopy: MessageRecord): Promise<void> {
    const store = deps.store()
    await store.reloadNewestIfNeeded(target.key)
    await store.insertMessage(target.key, localCopy)
    await store.moveTop(target.key)
  }

  function send(target: SendTarget, body: OutgoingMessage | MessageRecord, localCopy: MessageRecord, options: SendOptions = {}): Promise<boolean> {
    const key = target.key
    const generation = deps.generation()
    return new Promise<boolean>((resolve) => {
      reqQueue.push({
        path: sendPathOf(target),
        body,
        generation,
        onRetry: options.onRetry,
        settle(outcome) {
          // A reply for a dropped session belongs to nobody now: leave the new session's store alone.
          if (generation !== deps.generation()) return resolve(false)
          const store = deps.store()
          let next: MessageRecord
          if (outcome.ok && outcome.record && typeof outcome.record === 'object') {
            next = { ...outcome.record, localId: outcome.record.localId || localCopy.localId, selfSend: true, convKey: key }
          } else {
            const failed: MessageRecord = { ...localCopy, status: MESSAGE_STATUS.FAILED }
            next = options.onFailure ? options.onFailure(failed, outcome.ok ? new Error('空回复') : outcome.error) : failed
          }
          const ok = next.status !== MESSAGE_STATUS.FAILED
          Promise.resolve(store.updateMessage(key, next)).then(
            () => resolve(ok),
            (e: unknown) => {
              console.warn('消息状态保存失败', e)
              resolve(ok)
            },
          )
        },
      })
      runQueue()
    })
  }

  async function sendNew(target: SendTarget, fields: OutgoingFields, options?: SendOptions) {
    const captured = { ...target }
    const outgoing = buildOutgoing(captured, fields)
    const localCopy = buildLocalCopy(captured, outgoing)
    await showLocalCopy(captured, localCopy)
    return { localCopy, sent: send(captured, outgoing, localCopy, options) }
  }

  async function resend(target: SendTarget, failed: MessageRecord) {
    if (failed.type !== MESSAGE_TYPE.TEXT) {
      deps.toast(RESEND_UNSUPPORTED_TIP)
      return null
    }
    const captured = { ...target }
    await deps.store().deleteMessage(captured.key, failed)
    const { videoErrorCode: _dropped, ...rest } = failed
    const localCopy: MessageRecord = {
      ...rest,
      localId: failed.localId || deps.newId(),
      convKey: captured.key,
      seqNo: Math.max(1, captured.maxSeqNo ?? 0),
      sendId: deps.selfId(),
      sendTime: deps.now(),
      status: MESSAGE_STATUS.SENDING,
      selfSend: true,
    }
    await showLocalCopy(captured, localCopy)
    return { localCopy, sent: send(captured, { ...localCopy }, localCopy) }
  }

  return {
    buildOutgoing,
    buildLocalCopy,
    showLocalCopy,
    send,
    sendNew,
    resend,
    get size() {
      return reqQueue.length + (isSending ? 1 : 0)
    },
    get isSending() {
      return isSending
    },
  }
}
