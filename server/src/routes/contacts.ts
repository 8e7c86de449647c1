/*
 * Serves the signed-in user's friend list, friend requests, per-friend flags, user search and
 * adding of friends. Handlers read ids and flags from the path, query or body and pass them to the
 * contacts domain together with the caller. Actions without a result of their own answer null.
 */
import type { FastifyInstance } from 'fastify'
import { authed, bodyOf, queryOf, paramsOf, int, bool, str, type Services } from '../api.ts'
import * as contacts from '../domain/contacts.ts'

export function contactRoutes(app: FastifyInstance, s: Services) {
  const api = authed(app, s)

  api('GET', '/friend/list', (req, me) => {
    const q = queryOf(req)
    // A missing or empty version gives null, which asks for the whole list. version=0 is a number
    // and is passed on as one.
    const since = q.version === undefined || q.version === '' ? null : int(q, 'version')
    return contacts.friends(s, me.userId, since)
  })

  api('GET', '/friend/online', (_req, me) => contacts.onlineFriends(s, me.userId))

  api('GET', '/friend/requests', (_req, me) => contacts.pendingRequests(s, me.userId))

  api('PUT', '/friend/requests/:id', (req, me) => {
    const id = int(paramsOf(req), 'id')
    contacts.answerRequest(s, me, id, bool(queryOf(req), 'accept'))
    return null
  })

  api('DELETE', '/friend/delete/:id', (req, me) => {
    contacts.deleteFriend(s, me, int(paramsOf(req), 'id'))
    return null
  })

  // Both routes differ only in the flag. Its name serves as the request field to read and as the
  // flag to set, so the two cannot drift apart.
  for (const [path, flag] of [['/friend/dnd', 'isDnd'], ['/friend/top', 'isTop']] as const) {
    api('PUT', path, (req, me) => {
      // Query and body are merged with the body last, so a field sent in both places takes the
      // body's value.
      const b = { ...queryOf(req), ...bodyOf(req) }
      const friendId = int(b, 'friendId')
      return contacts.setFriendFlag(s, me, friendId, flag, bool(b, flag))
    })
  }

  // The length limit applies to the text as sent; the spaces around it are removed afterwards.
  api('GET', '/user/search', (req, me) => contacts.searchUsers(s, me.userId, str(queryOf(req), 'name', { max: 64 }).trim()))

  api('GET', '/friend/permission', (req, me) => contacts.permission(s, me.userId, int(queryOf(req), 'friendId', { min: 1 })))

  api('POST', '/friend/add', (req, me) => {
    contacts.addFriend(s, me.userId, int({ ...queryOf(req), ...bodyOf(req) }, 'friendId', { min: 1 }))
    return null
  })
}
