// The service as its own process (`node src/main.ts`, as `npm start` runs the build), for what only
// a process shows: signals, several processes on one database, tools run beside it.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { loadConfig, type Config } from '../src/config.js'
import { connect, type Db } from '../src/db/connect.js'
import { migrate } from '../src/db/migrations.js'
import { seed } from '../src/db/seed.js'
import { prepareDataDir } from '../src/datadir.js'
import { freshDatabase } from './harness.js'

export const serviceDir = path.resolve(import.meta.dirname, '..')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** A data folder and database, migrated and seeded, that processes started on it share. */
export interface Store {
  dir: string
  env: Record<string, string>
  config: Config
  /** A handle of the test's own on the database. */
  db: Db
  drop(): Promise<void>
}

export async function newStore(env: Record<string, string> = {}): Promise<Store> {
  const database = await freshDatabase()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-proc-'))
  const base = { DATA_DIR: dir, APP_DIR: path.join(dir, 'app'), DATABASE_URL: database.url, DATABASE_POOL_SIZE: '4', LOG_LEVEL: 'info', ...env }
  const config = loadConfig(base)
  prepareDataDir(config)
  const db = connect(config)
  await migrate(db)
  await seed(db, config)
  return {
    dir, env: base, config, db,
    async drop() {
      await db.destroy()
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface ServiceProcess {
  child: ChildProcess
  port: number
  base: string
  /** Everything it wrote to standard output so far. */
  out(): string
  /** Sends the signal and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>
  exited: Promise<number | null>
}

/** Runs a tool of the service (`src/<script>`) to its end. */
export function runScript(script: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `src/${script}`, ...args], { cwd: serviceDir, env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()))
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
    child.once('error', reject)
    child.once('exit', (code) => resolve({ code, stdout, stderr }))
  })
}

/** Starts the service on the store and resolves once it listens. */
export async function startProcess(store: Store, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { PATH: process.env.PATH, ...store.env, PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  // A test that fails or times out leaves no service running after its worker.
  const orphan = () => child.kill('SIGKILL')
  process.once('exit', orphan)
  void exited.then(() => process.off('exit', orphan))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${err}`)), 30000)
    const check = () => {
      if (out.includes('Tavrel云 running at')) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout!.on('data', check)
    void exited.then((code) => {
      clearTimeout(timer)
      reject(new Error(`the service ended with ${code}: ${err}`))
    })
  })
  return {
    child, port, base: `http://127.0.0.1:${port}`, exited,
    out: () => out,
    stop(signal = 'SIGTERM') {
      if (child.exitCode === null) child.kill(signal)
      return exited
    },
  }
}
