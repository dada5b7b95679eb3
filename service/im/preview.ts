/*
 * Serves an HTML page that plays one uploaded audio file, found by the name in the address. A
 * badly formed name, an unknown one and a file that is not audio all end in the same 404.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ImReply } from '../../contract/envelope'
import { previewOf } from '../chat/content'
import { imRefusal } from '../envelope'
import { uploadByName } from '../repos/uploads'

/**
 * Turns each character into its numeric reference, a double quote into number 34, so a path cannot
 * end the src attribute early.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** A page that plays one stored audio file; as public as the file itself, which the page names. */
export function previewPage(path: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>音频播放</title><style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f5f5f5}audio{width:90%;max-width:480px}</style></head>
<body><audio controls preload="metadata" src="${escapeHtml(path)}"></audio></body></html>`
}

const preview: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/:name',
    {
      // the page is HTML, sent as it is; only the refusal is an envelope
      schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }), response: { 200: Type.String(), 404: ImReply(Type.Null()) } },
    },
    async (request, reply) => {
      const { name } = request.params
      // Only 32 lowercase hex digits reach the database; a name with an extension does not.
      const upload = /^[0-9a-f]{32}$/.test(name) ? await uploadByName(app.db, name) : undefined
      if (!upload || !previewOf('voice', upload.path)) return reply.code(404).send(imRefusal(404, '文件不存在'))
      // The policy allows just what the page uses: media from its own origin and the inline style.
      return reply
        .type('text/html; charset=utf-8')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; media-src 'self'; style-src 'unsafe-inline'")
        .send(previewPage(upload.path))
    },
  )
}

export default preview
