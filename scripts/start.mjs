// npm start: builds the app, the operator console and the service where their builds are missing or older than their
// sources, then runs the compiled service in this same process (no runner, no child), which
// migrates and seeds a new database and serves the app.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const root = path.resolve(import.meta.dirname, '..')
const targets = [
  {
    name: 'app',
    built: 'app/dist/index.html',
    sources: ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/build', 'app/icons.txt', 'contract/src'],
  },
  {
    name: 'console',
    built: 'console/dist/index.html',
    sources: ['console/src', 'console/index.html', 'console/vite.config.ts', 'contract/src', 'app/src/components/sanitize.ts'],
  },
  {
    name: 'service',
    built: 'service/dist/main.js',
    sources: ['service/src', 'service/scripts', 'service/package.json', 'contract/src'],
  },
]

function newest(p) {
  if (!fs.existsSync(p)) return 0
  const stat = fs.statSync(p)
  if (!stat.isDirectory()) return stat.mtimeMs
  return Math.max(stat.mtimeMs, ...fs.readdirSync(p).map((n) => newest(path.join(p, n))))
}

for (const t of targets) {
  const built = path.join(root, t.built)
  if (fs.existsSync(built) && fs.statSync(built).mtimeMs >= Math.max(...t.sources.map((p) => newest(path.join(root, p))))) continue
  console.log(`Building the ${t.name}…`)
  const r = spawnSync('npm', ['run', 'build', '-w', t.name], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

process.chdir(root)
await import(pathToFileURL(path.join(root, 'service/dist/main.js')).href)
