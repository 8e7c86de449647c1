import type { FastifyInstance } from 'fastify'
import { authed, bodyOf, queryOf, paramsOf, refuse, str, type Services } from '../api.ts'
import { readImageForm } from '../privateUpload.ts'
import { openSignedLink, storePrivateImage } from '../domain/privateFiles.ts'
import { mine, submit } from '../domain/realname.ts'

export function realnameRoutes(app: FastifyInstance, s: Services) {
  const api = authed(app, s)

  api('GET', '/realname/mine', (_req, me) => mine(s, me.userId))

  api('POST', '/realname/upload', async (req, me) => {
    const { file } = await readImageForm(s, req)
    if (!file) return refuse('请选择图片')
    return { key: storePrivateImage(s, me.userId, 'idcard', file) }
  })

  // The ID number lives only in this request and, sealed, in the database; never logged.
  api('POST', '/realname/submit', (req, me) => {
    const b = bodyOf(req)
    return submit(s, me.userId, {
      realName: str(b, 'realName', { max: 64 }),
      idCardNo: str(b, 'idCardNo', { max: 64 }),
      frontImage: b.frontImage,
      backImage: b.backImage,
    })
  })

  // Signed links: an <img> cannot send the token, so the signature stands in for it.
  app.get('/private-image/:name', async (req, reply) => {
    const q = queryOf(req)
    const found = openSignedLink(s, paramsOf(req).name, q.u, q.e, q.s)
    if (!found) return reply.status(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('链接已失效')
    return reply.header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff').type(found.mime).send(found.bytes)
  })
}
