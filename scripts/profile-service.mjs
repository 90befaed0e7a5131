// node scripts/profile-service.mjs [ACTION] [SECONDS]: runs the built service (service/dist/main.js,
// `npm run build -w service` first) under `node --cpu-prof` on a new database, loads one action of
// the signed-in demo owner (default users_userInfo) for SECONDS (default 10) from autocannon, and
// prints the top costs of the profile (scripts/profile-top.mjs). PROFILE_QUERY gives the action's
// fields (default page=1&pagenum=10); PROFILE_DIR keeps the profile.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const [action = 'users_userInfo', seconds = '10'] = process.argv.slice(2)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-profile-'))
const profileDir = process.env.PROFILE_DIR ?? path.join(dataDir, 'profile')
const port = await new Promise((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address()
    s.close(() => resolve(port))
  })
})
const service = spawn(process.execPath, ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, path.join(root, 'service/dist/main.js')], {
  env: { ...process.env, DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'info', SIMULATE: '0' },
  stdio: 'ignore',
})
const base = `http://127.0.0.1:${port}/service.php?com_id=888`
let requests = 0
/** The load's start and end, to leave the service's start-up out of the figures. */
const window = [0n, 0n]
try {
  let login
  for (let i = 0; i < 200 && !login; i++) {
    login = await fetch(`${base}&action=users_login&username=13800138000&pass=${encodeURIComponent(process.env.DEMO_PASSWORD ?? 'Tavrel@2026')}`)
      .then((r) => r.json())
      .catch(() => new Promise((r) => setTimeout(r, 100)))
  }
  const url = `${base}&action=${action}&user_id=${login.user_id}&token=${login.token}&${process.env.PROFILE_QUERY ?? 'page=1&pagenum=10'}`
  const reply = await fetch(url).then((r) => r.json())
  if (reply.code !== 1) throw new Error(`${action}: ${reply.message}`)
  window[0] = process.hrtime.bigint() / 1000n
  const out = execFileSync(process.execPath, [path.join(root, 'node_modules/autocannon/autocannon.js'), '-j', '-d', seconds, '-c', '10', url], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
  window[1] = process.hrtime.bigint() / 1000n
  requests = JSON.parse(out).requests.total
} finally {
  service.kill('SIGTERM')
  await new Promise((r) => service.once('exit', r))
}
const [file] = fs.readdirSync(profileDir).filter((f) => f.endsWith('.cpuprofile'))
console.log(`${action}, ${seconds} s under load, ${requests} requests (the figures cover the load alone); profile ${path.join(profileDir, file)}\n`)
console.log(execFileSync(process.execPath, [path.join(import.meta.dirname, 'profile-top.mjs'), path.join(profileDir, file), '12', String(requests), String(window[0]), String(window[1])], { encoding: 'utf8' }))
if (!process.env.PROFILE_DIR) fs.rmSync(dataDir, { recursive: true, force: true })
