/*
 * Registers the routes through which a signed-in user lists, creates, edits and deletes withdrawal
 * presets and asks for the link to a preset's QR image. Handlers take the owner's id from the
 * session, turn the form or JSON body into plain values and leave the work to the domain
 * functions.
 */
import type { FastifyInstance } from 'fastify'
import { authed, bodyOf, int, paramsOf, type Services } from '../api.ts'
import { readImageForm } from '../privateUpload.ts'
import { createPreset, deletePreset, editPreset, listPresets, presetQrLink } from '../domain/payout.ts'

export function payoutRoutes(app: FastifyInstance, s: Services) {
  const api = authed(app, s)
  const idOf = (req: Parameters<Parameters<typeof api>[2]>[0]) => int(paramsOf(req), 'id', { min: 1 })

  api('GET', '/withdraw/presets', (_req, me) => listPresets(s, me.userId))

  api('POST', '/withdraw/presets', async (req, me) => {
    const { fields, file } = await readImageForm(s, req)
    return createPreset(s, me.userId, { name: fields.name ?? '', payoutType: fields.payoutType, requestId: fields.requestId, image: file })
  })

  // With a new image as a file upload; a name or type change alone as JSON.
  api('POST', '/withdraw/presets/:id/edit', async (req, me) => {
    const id = idOf(req)
    // The content type picks the parser, since a multipart body has to go through the image form
    // reader.
    if (req.isMultipart()) {
      const { fields, file } = await readImageForm(s, req)
      return editPreset(s, me.userId, id, { name: fields.name ?? '', payoutType: fields.payoutType, image: file })
    }
    const b = bodyOf(req)
    // A name that is not text becomes '', just like a form without the field, and image null marks
    // that no new picture came.
    return editPreset(s, me.userId, id, { name: typeof b.name === 'string' ? b.name : '', payoutType: b.payoutType, image: null })
  })

  api('DELETE', '/withdraw/presets/:id', (req, me) => deletePreset(s, me.userId, idOf(req)))

  api('GET', '/withdraw/presets/:id/qr', (req, me) => presetQrLink(s, me.userId, idOf(req)))
}
