// node scripts/profile-top.mjs FILE.cpuprofile [N]: the top costs of a `node --cpu-prof` profile of
// the service, by self time, as shares of the busy time (idle left out): by package (node's own
// code, each package under node_modules, the service's sources) and by function. With the number
// of requests the profile covers as a third argument, also the busy time per request.
import fs from 'node:fs'
import path from 'node:path'

// FROM and TO (µs of the monotonic clock, as process.hrtime gives it) keep only the samples of
// that window, the load without the start-up.
const [file, n = '10', requests, from, to] = process.argv.slice(2)
if (!file) {
  console.error('usage: node scripts/profile-top.mjs FILE.cpuprofile [N]')
  process.exit(2)
}
const profile = JSON.parse(fs.readFileSync(file, 'utf8'))
const byId = new Map(profile.nodes.map((node) => [node.id, node]))
const self = new Map()
let at = profile.startTime
for (let i = 0; i < profile.samples.length; i++) {
  at += profile.timeDeltas[i] ?? 0
  if (from && (at < Number(from) || at > Number(to))) continue
  const id = profile.samples[i]
  self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i + 1] ?? 0))
}

/** Where a function's code lives: node's own code, a package, or the service's sources. */
function owner(url) {
  if (!url) return '(native and garbage collection)'
  if (url.startsWith('node:')) return 'node'
  const m = url.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/)
  if (m) return m[1]
  if (url.includes('/contract/')) return 'contract'
  return 'service'
}

const packages = new Map()
const functions = new Map()
let busy = 0
for (const [id, us] of self) {
  const { functionName, url, lineNumber } = byId.get(id).callFrame
  if (functionName === '(idle)') continue
  busy += us
  const pkg = functionName === '(garbage collector)' ? '(garbage collection)' : functionName === '(program)' ? '(program)' : owner(url)
  packages.set(pkg, (packages.get(pkg) ?? 0) + us)
  const where = url ? `${path.basename(url)}:${lineNumber + 1}` : ''
  const key = `${functionName || '(anonymous)'} ${where} [${pkg}]`
  functions.set(key, (functions.get(key) ?? 0) + us)
}
const top = (m) => [...m].sort((a, b) => b[1] - a[1]).slice(0, Number(n))
console.log(`${(busy / 1e6).toFixed(2)} s busy${requests ? `, ${(busy / Number(requests)).toFixed(0)} µs a request` : ''}`)
console.log('\nby package:')
for (const [k, us] of top(packages)) console.log(`  ${((100 * us) / busy).toFixed(1).padStart(5)} %  ${k}`)
console.log('\nby function:')
for (const [k, us] of top(functions)) console.log(`  ${((100 * us) / busy).toFixed(1).padStart(5)} %  ${k}`)
