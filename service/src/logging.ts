import type { FastifyRequest } from 'fastify'

/** Query and form fields whose values never reach a log line. */
export const SECRET_FIELDS = ['pass', 'password', 'new_password', 'new_password2', 'verify', 'token'] as const

const secretPattern = new RegExp(`([?&](?:${SECRET_FIELDS.join('|')})=)[^&#]*`, 'gi')

export function redactUrl(url: string): string {
  return url.replace(secretPattern, '$1***')
}

export const logSerializers = {
  req(req: FastifyRequest) {
    return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }
  },
}
