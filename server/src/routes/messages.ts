/*
 * Maps the message routes onto the messages domain module: sending, backlog pulls, edits, read
 * state, history, recall and deletion. Handlers check and convert the raw input here, and the
 * domain functions get the caller along with typed values. Sends look for an earlier message with
 * the same localId first, so a client may repeat a request. Routes with a :kind segment turn it
 * into 'p' or 'g' through kindOf, which answers 404 for anything else.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { authed, bodyOf, queryOf, paramsOf, int, intList, str, refuse, type Services, type Me } from '../api.ts'
import * as messages from '../domain/messages.ts'

/** localId travels as decimal text: it exceeds what a JS number holds exactly. */
function readLocalId(b: Record<string, unknown>): string | null {
  const v = b.localId
  // Null means the client gave no id, and the send handlers then skip the search for an earlier
  // message.
  if (v === undefined || v === null || v === '') return null
  if (typeof v !== 'string' || !/^\d{1,20}$/.test(v)) return refuse('localId格式不正确')
  return v
}

function kindOf(req: FastifyRequest): messages.Kind {
  const k = paramsOf(req).kind
  if (k === 'private') return 'p'
  if (k === 'group') return 'g'
  return refuse('会话类型不正确', 404)
}

/**
 * An outer bound for each message type. A plain text of 1025 characters still gets past it and is
 * refused further on.
 */
const CONTENT = { max: 16384, illFormed: '消息含有无法识别的字符' }

export function messageRoutes(app: FastifyInstance, s: Services) {
  const api = authed(app, s)

  api('POST', '/message/private/send', (req, me) => {
    const b = bodyOf(req)
    const localId = readLocalId(b)
    // Runs before the other fields are read, so a repeat gets the stored message without being
    // validated or sent again.
    const prior = localId && messages.priorPrivate(s, me.userId, localId)
    if (prior) return prior
    const recvId = int(b, 'recvId', { min: 1 })
    const type = int(b, 'type')
    const content = str(b, 'content', CONTENT)
    return messages.sendPrivate(s, me, recvId, { localId, type, content, receipt: b.receipt === true })
  })

  api('POST', '/message/group/send', (req, me) => {
    const b = bodyOf(req)
    const localId = readLocalId(b)
    const prior = localId && messages.priorGroup(s, me.userId, localId)
    if (prior) return prior
    const groupId = int(b, 'groupId', { min: 1 })
    const type = int(b, 'type')
    const content = str(b, 'content', CONTENT)
    // A missing or null list means nobody is mentioned. The lower bound is -1, not 1 as for the
    // other ids.
    const atUserIds = b.atUserIds === undefined || b.atUserIds === null ? [] : intList(b, 'atUserIds', { min: -1, max: 500 })
    return messages.sendGroup(s, me, groupId, { localId, type, content, receipt: b.receipt === true, atUserIds })
  })

  api('GET', '/message/private/loadOfflineMessage', (req, me) => messages.privateBacklog(s, me.userId, int(queryOf(req), 'minId')))
  api('GET', '/message/group/loadOfflineMessage', (req, me) => messages.groupBacklog(s, me.userId, int(queryOf(req), 'minId')))

  api('GET', '/message/edits', (req, me) => {
    const q = queryOf(req)
    // after wins when both names are given; with neither, the edits start from 0.
    const cursor = q.after !== undefined ? int(q, 'after') : q.cursor !== undefined ? int(q, 'cursor') : 0
    return messages.editsAfter(s, me.userId, cursor)
  })

  const optionalId = (q: Record<string, unknown>) => {
    const n = int(q, 'messageId', { optional: true })
    // int reports a missing optional value as NaN, which is passed on as null to mean that no
    // message was named.
    return Number.isNaN(n) ? null : n
  }
  const readed = (req: FastifyRequest, me: Me) => {
    // Parameters may come in the query or the body, and the body wins: friendId=5 in the URL with
    // 7 in the body reads as 7.
    const q = { ...queryOf(req), ...bodyOf(req) }
    messages.readPrivate(s, me, int(q, 'friendId', { min: 1 }), optionalId(q))
    return null
  }
  api('PUT', '/message/private/readed', readed)
  api('POST', '/message/private/readed', readed)

  const groupReaded = (req: FastifyRequest, me: Me) => {
    const q = { ...queryOf(req), ...bodyOf(req) }
    messages.readGroup(s, me, int(q, 'groupId', { min: 1 }), optionalId(q))
    return null
  }
  api('PUT', '/message/group/readed', groupReaded)
  api('POST', '/message/group/readed', groupReaded)

  api('GET', '/message/private/maxReadedId', (req, me) => messages.maxReadedId(s, me.userId, int(queryOf(req), 'friendId', { min: 1 })))

  api('GET', '/message/group/findReadedUsers', (req, me) => {
    const q = queryOf(req)
    return messages.readers(s, me.userId, int(q, 'groupId', { min: 1 }), int(q, 'messageId', { min: 1 }))
  })

  api('POST', '/message/:kind/history', (req, me) => {
    const kind = kindOf(req)
    const b = bodyOf(req)
    const seqNos = intList(b, 'seqNos', { max: 1000, min: 1 })
    // An empty list is answered at once, before the chat id is even checked.
    if (seqNos.length === 0) return []
    const chatId = kind === 'p' ? int(b, 'friendId', { min: 1 }) : int(b, 'groupId', { min: 1 })
    return messages.history(s, me.userId, kind, chatId, seqNos)
  })

  api('POST', '/message/private/typing', (req, me) => {
    messages.typing(s, me.userId, int({ ...queryOf(req), ...bodyOf(req) }, 'friendId', { min: 1 }))
    return null
  })

  api('DELETE', '/message/:kind/recall/:id', (req, me) => messages.recall(s, me, kindOf(req), int(paramsOf(req), 'id', { min: 1 })))

  api('DELETE', '/message/:kind/deleteMessage', (req, me) => {
    const kind = kindOf(req)
    const b = bodyOf(req)
    const chatId = int(b, 'chatId', { min: 1 })
    messages.hideMessages(s, me.userId, kind, chatId, intList(b, 'messageIds', { max: 1000, min: 1 }))
    return null
  })

  for (const [kind, path] of [['p', 'private'], ['g', 'group']] as const) {
    api('DELETE', `/message/${path}/deleteChat`, (req, me) => {
      messages.clearChat(s, me.userId, kind, int({ ...queryOf(req), ...bodyOf(req) }, 'chatId', { min: 1 }))
      return null
    })
  }
}
