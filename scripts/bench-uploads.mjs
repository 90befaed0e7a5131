// Memory of the service under a flood of uploads without a session: starts the service on a fresh
// data folder and a free port, sends 150 uploads of 5 MB at once, and prints its resident memory
// before and at its peak, with the replies. Run through `npm run bench:uploads`; Linux only (/proc).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const COUNT = 150
const SIZE = 5 * 1024 * 1024
const root = path.resolve(import.meta.dirname, '..')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
const port = await new Promise((resolve) => {
  const probe = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address()
    probe.close(() => resolve(port))
  })
})

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service/src/main.ts')], {
  cwd: root,
  env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
await new Promise((resolve, reject) => {
  child.stdout.on('data', (d) => String(d).includes('running at') && resolve())
  child.on('exit', (code) => reject(new Error(`service ended with ${code}`)))
})

const memory = (field) => Number(/(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(field)))[1]) / 1024

const boundary = 'tavrelbench'
const fields = { com_id: '888', user_id: '1', token: 'f'.repeat(64) }
const head = Buffer.from(
  Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') +
    `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
)
const body = Buffer.concat([head, Buffer.alloc(SIZE, 7), Buffer.from(`\r\n--${boundary}--\r\n`)])

function upload() {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/service.php?action=index_upload', method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } },
      (res) => {
        let text = ''
        res.setEncoding('utf8').on('data', (c) => (text += c)).on('end', () => resolve(text))
      },
    )
    // A connection cut before the body is sent shows as its error code among the replies.
    req.on('error', (err) => resolve(`(${err.code})`))
    req.end(body)
  })
}

const before = memory('VmRSS')
const replies = await Promise.all(Array.from({ length: COUNT }, upload))
const peak = memory('VmHWM')
const tally = {}
for (const r of replies) {
  let message = r
  try {
    message = JSON.parse(r).message
  } catch {}
  tally[message] = (tally[message] ?? 0) + 1
}
console.log(`${COUNT} parallel uploads of ${SIZE / 1048576} MB without a session`)
console.log(`resident memory before: ${before.toFixed(0)} MB, peak: ${peak.toFixed(0)} MB`)
console.log('replies:', tally)

child.kill('SIGTERM')
await new Promise((r) => child.on('exit', r))
fs.rmSync(dataDir, { recursive: true, force: true })
