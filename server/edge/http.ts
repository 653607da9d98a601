import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { fieldLabel } from './labels'

/** The answer of every API call. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 1, msg, data }
}

export function fail(msg: string, code = 0): Envelope<null> {
  return { code, msg, data: null }
}

/** Thrown anywhere below a route to answer with this code and message. */
export class ApiError extends Error {
  constructor(readonly code: number, msg: string) {
    super(msg)
  }
}

// ---- body fields ------------------------------------------------------------------------
// Form values arrive as text; the schema coerces them. Every field is either required or has a
// default, so a handler always sees the declared type.

export interface Field<T> {
  schema: Record<string, unknown>
  required: boolean
  /** A whole number: its text is checked before the schema reads it as a number. */
  whole?: true
  /** Phantom: only carries T. */
  readonly _type?: T
}

const maxId = 2 ** 31 - 1

export const field = {
  /** A whole number; `default` makes it optional. */
  int(o: { min?: number; max?: number; default?: number } = {}): Field<number> {
    const schema: Record<string, unknown> = { type: 'integer', minimum: o.min ?? 0, maximum: o.max ?? maxId }
    if (o.default !== undefined) schema.default = o.default
    return { schema, required: o.default === undefined, whole: true }
  },
  /** 0 or 1; absent means the default (0). */
  flag(o: { default?: 0 | 1 } = {}): Field<number> {
    return { schema: { type: 'integer', enum: [0, 1], default: o.default ?? 0 }, required: false, whole: true }
  },
  text(o: { max: number; min?: number; default?: string }): Field<string> {
    const schema: Record<string, unknown> = { type: 'string', maxLength: o.max, minLength: o.min ?? 0 }
    if (o.default !== undefined) schema.default = o.default
    return { schema, required: o.default === undefined }
  },
}

export type Fields = Record<string, Field<unknown>>
export type BodyOf<F extends Fields> = { [K in keyof F]: F[K] extends Field<infer T> ? T : never }

export function bodySchema(fields: Fields) {
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(fields).map(([k, f]) => [k, f.schema])),
    required: Object.entries(fields).filter(([, f]) => f.required).map(([k]) => k),
  }
}

export interface FormRoute<F extends Fields> {
  /** Needs a valid `token` header. */
  auth: boolean
  body?: F
  /**
   * The schema of the answer's `data` (an object), for a route called often enough that its
   * answer is worth writing by a serializer made for it. Every answer of the route goes through
   * it, the refusals (`data` null) too; a property it does not name is left out.
   */
  data?: Record<string, unknown>
}

/** The envelope's schema around the schema of its `data`. */
export function envelopeSchema(data: Record<string, unknown>) {
  return {
    type: 'object',
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: { ...data, type: 'object', nullable: true } },
    required: ['code', 'msg', 'data'],
  }
}

/** What the API plugin hands the route modules. */
export interface RouteKit {
  /** The preValidation hook that answers 401 or sets `request.user`. */
  requireUser: (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => void
}

export const outOfRange = (name: string) => `${fieldLabel(name)}超出范围`

// The app writes a whole number as decimal digits. The schema's coercion reads any text that
// JavaScript takes for a number, so "1e309" and "Infinity" became Infinity, which passed the
// range check and reached the database. Digits alone, at most 15 of them (exact as a double),
// go on to the schema's range; any other spelling of a number is out of range.
const decimal = /^[+-]?\d{1,15}$/

/** What is wrong with a whole-number field's text, or undefined when the schema may read it. */
function wholeNumberProblem(name: string, value: unknown): string | undefined {
  if (Array.isArray(value)) {
    for (const v of value) {
      const problem = wholeNumberProblem(name, v)
      if (problem) return problem
    }
    return undefined
  }
  if (typeof value !== 'string' || decimal.test(value)) return undefined
  // Text that is no number at all gets the schema's "格式不正确".
  if (value.trim() === '' || Number.isNaN(Number(value))) return undefined
  return outOfRange(name)
}

type Hook = (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => void

// Written with a callback rather than async: it runs on every API call, and an async hook costs
// a promise and a turn of the microtask queue more.
function formOnly(wholeFields: string[]): Hook {
  return (request, _reply, done) => {
    if (request.isMultipart()) return done(new ApiError(0, '请以表单格式提交'))
    // Compressed bodies are not inflated (server/edge/headers.ts): what was parsed is not the form.
    const encoding = request.headers['content-encoding']
    if (encoding !== undefined && encoding !== 'identity') return done(new ApiError(0, '提交的内容无法识别'))
    // An empty POST without a content type has no body at all; it means "no fields".
    if (request.body === undefined || request.body === null) request.body = {}
    const body = request.body as Record<string, unknown>
    for (const name of wholeFields) {
      const problem = wholeNumberProblem(name, body[name])
      if (problem) {
        // the client's fault, worth a line but not a stack
        request.log.info({ field: name, value: String(body[name]).slice(0, 40) }, 'number field refused')
        return done(new ApiError(0, problem))
      }
    }
    done()
  }
}

/** A form POST route whose handler returns an envelope. */
export function postForm<F extends Fields>(
  app: FastifyInstance,
  kit: RouteKit,
  path: string,
  route: FormRoute<F>,
  handler: (request: FastifyRequest, body: BodyOf<F>) => Promise<Envelope>,
): void {
  const fields: Fields = route.body ?? {}
  const check = formOnly(Object.keys(fields).filter((name) => fields[name].whole))
  const opts: RouteShorthandOptions = {
    schema: { body: bodySchema(fields), ...(route.data ? { response: { 200: envelopeSchema(route.data) } } : {}) },
    preValidation: route.auth ? [kit.requireUser, check] : [check],
  }
  app.post(path, opts, async (request) => handler(request, request.body as BodyOf<F>))
}

// ---- errors -----------------------------------------------------------------------------

function validationMessage(err: FastifyError): string {
  const v = err.validation?.[0]
  if (!v) return '提交的内容不正确'
  const params = v.params as { missingProperty?: string; limit?: number }
  const name = (v.instancePath || '').replace(/^\//, '') || String(params.missingProperty ?? '')
  // The answer may be shown to the user as it is: it names the field as he knows it.
  const label = fieldLabel(name)
  switch (v.keyword) {
    case 'required':
      return `缺少${label}`
    case 'maxLength':
      return `${label}最多${params.limit}个字`
    case 'maximum':
      return outOfRange(name)
    case 'minLength':
      return `${label}不能为空`
    case 'minimum':
    case 'enum':
      return `${label}不正确`
    default:
      return `${label}格式不正确`
  }
}

/** Maps any error of the API to an envelope: HTTP 200, no stack, a short Chinese message. */
export function envelopeForError(err: unknown, log: FastifyRequest['log']): Envelope<null> {
  if (err instanceof ApiError) return fail(err.message, err.code)
  const e = err as FastifyError
  if (e.validation) return fail(validationMessage(e))
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return fail('提交的内容太大')
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return fail('请以表单格式提交')
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return fail('提交的内容无法识别')
  }
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return fail('提交的内容无法识别')
  }
  log.error({ err }, 'unexpected error')
  return fail('服务器繁忙，请稍后再试')
}
