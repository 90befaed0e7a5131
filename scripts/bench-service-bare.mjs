// The floor for bench:service: a bare Fastify route that reads one article by primary key from
// the same database file and sends it as JSON. Started by bench-service.mjs with DB_FILE and PORT.
import Database from 'better-sqlite3'
import Fastify from 'fastify'

const db = new Database(process.env.DB_FILE, { readonly: true })
const byId = db.prepare('select * from articles where id = ?')
const app = Fastify()
app.get('/bare', async (req) => ({ code: 1, message: '获取成功', data: { info: byId.get(Number(req.query.id)) ?? null } }))
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void app.close().then(() => process.exit(0)))
