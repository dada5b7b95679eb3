import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { UPLOAD_CUT } from './body'
import { familyOf, notFoundBody, refusal, type Family } from './envelope'

const MALFORMED = new Set(['ORLUNE_MALFORMED_BODY', 'FST_ERR_CTP_INVALID_CONTENT_LENGTH', 'FST_PROTO_VIOLATION', 'FST_INVALID_JSON_FIELD_ERROR'])

const TOO_MANY_PARTS = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT'])

/** Schema rules that bound a size, and those that bound a number. */
const TOO_LONG = new Set(['maxLength', 'maxItems', 'maxProperties', 'maxJsonLength'])
const TOO_LARGE = new Set(['maximum', 'exclusiveMaximum'])

export const INTERNAL_MSG: Record<Family, string> = { form: '服务器繁忙，请稍后再试', im: '服务器内部错误' }

/** The field a schema failure is about: "version" for "/version", the missing one for a required rule. */
function fieldOf(error: SchemaFailure): string {
  const missing = (error.params as { missingProperty?: unknown }).missingProperty
  if (typeof missing === 'string') return missing
  return error.instancePath.split('/').filter(Boolean).join('.')
}

type SchemaFailure = NonNullable<FastifyError['validation']>[number]

/** The user's text for a value that fails its schema. */
export function describeSchemaFailure(first: SchemaFailure): string {
  const field = fieldOf(first)
  if (first.keyword === 'required') return `缺少参数 ${field}`
  if (field && TOO_LONG.has(first.keyword)) return `参数 ${field} 过长`
  if (field && TOO_LARGE.has(first.keyword)) return `参数 ${field} 超出范围`
  return field ? `参数 ${field} 格式不正确` : '参数格式不正确'
}

/** The user's text for a fault of the request itself. */
function describeClientFault(error: FastifyError): string {
  const first = error.validation?.[0]
  if (first) return describeSchemaFailure(first)
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return '不支持的请求格式'
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return '请求数据过大'
  if (error.code === 'ORLUNE_CUT_UPLOAD') return UPLOAD_CUT
  if (TOO_MANY_PARTS.has(error.code)) return '上传的内容过多'
  if (MALFORMED.has(error.code)) return '请求数据格式错误'
  return '请求无效'
}

function sendNotFound(request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send(notFoundBody(familyOf(request.url)))
}

/**
 * One place that turns every failure into the caller's envelope: an API request always gets HTTP 200 with
 * a refusal the app can show (or 404 for a path no route serves), never a bare framework error.
 */
export function installErrorReplies(app: FastifyInstance): void {
  app.setNotFoundHandler(sendNotFound)

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // a body that fails to parse on an unknown path is still an unknown path
    if (request.is404) return sendNotFound(request, reply)

    const status = error.statusCode ?? 500
    const family = familyOf(request.url)
    const clientFault = status >= 400 && status < 500
    if (clientFault) request.log.info({ err: error }, 'refused a bad request')
    else request.log.error({ err: error }, 'request failed')

    if (!family) return reply.code(status).send({ code: status, msg: clientFault ? error.message : 'Internal Server Error' })
    // the envelope as it is: a route whose reply is a page would otherwise turn it into the text "[object Object]"
    return reply
      .code(200)
      .type('application/json; charset=utf-8')
      .serializer(JSON.stringify)
      .send(clientFault ? refusal(family, 400, describeClientFault(error)) : refusal(family, 500, INTERNAL_MSG[family]))
  })
}
