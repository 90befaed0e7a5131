// A small reverse proxy on loopback, doing for the tests what the compose file's nginx does:
// requests go round the instances in turn, and one that an instance refused to take (connection
// refused, a kept-alive connection closed before the request was read, or 503 while it stops) is
// sent to the next instance.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Proxy {
  base: string
  /** Requests sent again to another instance. */
  retried: number
  close(): Promise<void>
}

export async function startProxy(upstreams: string[]): Promise<Proxy> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 })
  let turn = 0
  const state = { retried: 0 }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const first = turn++ % upstreams.length
      const attempt = (n: number) => {
        const target = new URL(req.url ?? '/', upstreams[(first + n) % upstreams.length])
        const again = () => {
          if (n + 1 >= upstreams.length * 2) return void res.writeHead(502).end()
          state.retried++
          attempt(n + 1)
        }
        const headers = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '', 'content-length': String(body.length) }
        const out = http.request(target, { method: req.method, headers, agent }, (up) => {
          if (up.statusCode === 503 && !req.url?.startsWith('/readyz')) {
            up.resume()
            return again()
          }
          res.writeHead(up.statusCode ?? 502, up.headers)
          up.pipe(res)
        })
        out.on('error', (err: NodeJS.ErrnoException) => {
          // Only what the instance cannot have acted on is sent again.
          const untaken = err.code === 'ECONNREFUSED' || (out.reusedSocket && err.code === 'ECONNRESET')
          if (untaken && !res.headersSent) again()
          else res.destroy(err)
        })
        out.end(body)
      }
      attempt(0)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const { port } = server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}`,
    get retried() {
      return state.retried
    },
    async close() {
      agent.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
