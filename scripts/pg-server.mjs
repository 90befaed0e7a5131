// A throwaway PostgreSQL server from the machine's PostgreSQL packages (Debian's `postgresql`, or
// PG_BIN), in a temporary folder on a free port of 127.0.0.1, as an unprivileged user when we are
// root. Used by `npm run test:pg` and the benchmarks.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

function binDir() {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const base = '/usr/lib/postgresql'
  const versions = fs.existsSync(base) ? fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin/initdb'))) : []
  versions.sort((a, b) => Number(b) - Number(a))
  if (versions.length > 0) return path.join(base, versions[0], 'bin')
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('PostgreSQL not found: apt-get install postgresql, or set TEST_DATABASE_URL or PG_BIN')
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** PostgreSQL refuses to run as root: the server's files and processes then belong to `nobody`. */
function serverUser() {
  if (process.getuid?.() !== 0) return {}
  const id = (flag) => Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }).trim())
  return { uid: id('-u'), gid: id('-g') }
}

function run(cmd, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'inherit', ...options })
    child.once('error', reject)
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

/**
 * Starts the server; `url` names its `postgres` database, `stop()` ends it and removes its files.
 * `durable: true` keeps PostgreSQL's own fsync and commit settings, for figures worth quoting.
 */
export async function startPostgres({ purpose = 'the tests', durable = false } = {}) {
  const bin = binDir()
  const user = serverUser()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-pg-'))
  const data = path.join(dir, 'data')
  if (user.uid !== undefined) fs.chownSync(dir, user.uid, user.gid)
  const asServer = { ...user, cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] }
  const port = await freePort()
  const stop = async () => {
    await run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], asServer)
    fs.rmSync(dir, { recursive: true, force: true })
  }
  try {
    if (await run(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C'], asServer) !== 0) {
      throw new Error('initdb failed')
    }
    // Durability is of no use to the tests' database, thrown away after the run.
    const fast = durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off'
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300${fast}`
    if (await run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-o', options, '-w', 'start'], asServer) !== 0) {
      throw new Error(`the PostgreSQL server did not start; see ${path.join(dir, 'server.log')}`)
    }
  } catch (err) {
    await stop().catch(() => {})
    throw err
  }
  console.log(`PostgreSQL ${path.basename(path.dirname(bin))} for ${purpose} on 127.0.0.1:${port}`)
  // The postmaster's id, for those who count the CPU time of its processes.
  const pid = () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, pid }
}
