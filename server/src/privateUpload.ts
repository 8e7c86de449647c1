// Reading one image and its form fields from a multipart request, within the private-image bound.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { refuse, type Services } from './api.ts'

/** Adds multipart parsing to a scope unless an outer scope already has it. */
export async function ensureMultipart(scope: FastifyInstance): Promise<void> {
  if (scope.hasContentTypeParser('multipart/form-data')) return
  await scope.register(fastifyMultipart)
}

export interface ImageForm {
  fields: Record<string, string>
  file: Buffer | null
}

function maxText(bytes: number): string {
  return bytes % 1048576 === 0 ? `${bytes / 1048576}MB` : `${Math.ceil(bytes / 1024)}KB`
}

/** The form's text fields and its "file" part; an oversized file is refused, not cut. */
export async function readImageForm(s: Services, req: FastifyRequest): Promise<ImageForm> {
  if (!req.isMultipart()) return refuse('请上传图片')
  const fields: Record<string, string> = {}
  let file: Buffer | null = null
  try {
    for await (const part of req.parts({ limits: { fileSize: s.settings.privateImageMaxBytes, files: 1, fields: 20, fieldSize: 4096 } })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer()
        if (part.fieldname === 'file') file = bytes
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(`图片不能超过${maxText(s.settings.privateImageMaxBytes)}`)
    if ((e as { code?: string }).code?.startsWith('FST_')) refuse('上传格式不正确')
    throw e
  }
  return { fields, file }
}
