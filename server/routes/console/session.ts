import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../../config'
import type { Db } from '../../db/index'
import { ApiError } from '../../edge/http'
import { mayOpen, sameCsrf, sessionOf, type Area, type Operator } from '../../operator/accounts'

// The console's session: a cookie that only the console's paths receive, never readable by a
// script, never sent from another site; every write also carries the session's CSRF token in
// a header, which a page of another origin cannot read or set.

export const cookieName = 'tessary_console'
export const consolePath = '/admin'

declare module 'fastify' {
  interface FastifyRequest {
    operator: (Operator & { sessionId: number; csrf: string }) | null
  }
}

export function cookieOf(request: { headers: { cookie?: string } }): string | undefined {
  const header = request.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === cookieName) return part.slice(eq + 1).trim()
  }
  return undefined
}

export function sessionCookie(config: Pick<Config, 'publicUrl'>, token: string, maxAgeSeconds?: number): string {
  const parts = [`${cookieName}=${token}`, `Path=${consolePath}`, 'HttpOnly', 'SameSite=Strict']
  if (config.publicUrl.startsWith('https:')) parts.push('Secure')
  if (maxAgeSeconds !== undefined) parts.push(`Max-Age=${maxAgeSeconds}`)
  return parts.join('; ')
}

/** The operator of the request's cookie, or 401; a write without the session's CSRF token is refused. */
export function requireOperator(db: Db) {
  return async function operatorHook(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const session = await sessionOf(db, cookieOf(request))
    if (!session) throw new ApiError(401, '请先登录')
    if (request.method !== 'GET' && !sameCsrf(session.csrf, request.headers['x-csrf-token'])) throw new ApiError(403, '页面已过期，请刷新后重试')
    request.operator = { ...session.operator, sessionId: session.id, csrf: session.csrf }
  }
}

/** Refuses the request unless the operator's role opens the area. */
export function requireArea(area: Area) {
  return async function areaHook(request: FastifyRequest): Promise<void> {
    const operator = request.operator
    if (!operator) throw new ApiError(401, '请先登录')
    if (!mayOpen(operator.role, area)) throw new ApiError(403, '您的角色无权进行此操作')
  }
}

export function operatorOf(request: FastifyRequest): Operator & { sessionId: number; csrf: string } {
  if (!request.operator) throw new ApiError(401, '请先登录')
  return request.operator
}
