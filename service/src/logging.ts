import type { FastifyRequest } from 'fastify'

/** Query and form fields whose values never reach a log line. */
export const SECRET_FIELDS = ['pass', 'password', 'new_password', 'new_password2', 'verify', 'token'] as const

const secrets = new Set<string>(SECRET_FIELDS)

/** Paths whose rest is a key: a contract link opens its document without a session. */
const SECRET_PATHS = ['/contracts/']

function decodedName(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).trim().toLowerCase()
  } catch {
    return undefined
  }
}

/** The path with the key of a secret path replaced, compared as the router reads it (`/%63ontracts/`). */
function redactPath(path: string): string {
  const plain = path.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))).toLowerCase()
  const prefix = SECRET_PATHS.find((p) => plain.startsWith(p))
  return prefix ? `${prefix}***` : path
}

/**
 * The address with the values of secret fields and the keys of secret paths replaced. Names are
 * compared as the service reads them, decoded, so that `p%61ss` is caught as `pass`; a name that
 * cannot be decoded is hidden too.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return redactPath(url)
  const hash = url.indexOf('#', q)
  const query = url.slice(q + 1, hash < 0 ? undefined : hash)
  const pairs = query.split('&').map((pair) => {
    const eq = pair.indexOf('=')
    const rawName = eq < 0 ? pair : pair.slice(0, eq)
    const name = decodedName(rawName)
    if (name !== undefined && !secrets.has(name)) return pair
    return eq < 0 ? pair : `${rawName}=***`
  })
  return `${redactPath(url.slice(0, q))}?${pairs.join('&')}`
}

export const logSerializers = {
  req(req: FastifyRequest) {
    return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }
  },
}
