// Backups of the database, taken while the service runs, and their restore:
//   npm run backup -- <file>    a consistent copy (SQLite: the online backup API; PostgreSQL: pg_dump)
//   npm run restore -- <file>   puts a copy in place of the database the settings name, never of one in use
// Uploaded pictures are files in UPLOAD_DIR, not in the database: copy that folder beside the backup.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { loadConfig, type Config } from './config.js'
import { DB_FILE } from './datadir.js'

class BackupError extends Error {}

/** A copy of the SQLite file at one instant; writers go on meanwhile (WAL), in the file the copy is not. */
async function backupSqlite(config: Config, file: string): Promise<void> {
  const source = path.join(config.dataDir, DB_FILE)
  if (!fs.existsSync(source)) throw new BackupError(`no database at ${source}`)
  const tmp = `${file}.part`
  const db = new SQLite(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // All remaining pages in one step after the first: a write from the service between steps would
    // restart a copy made in small steps, again and again under load.
    await db.backup(tmp, { progress: ({ remainingPages }) => Math.max(remainingPages, 100) })
  } catch (err) {
    fs.rmSync(tmp, { force: true })
    throw err
  } finally {
    db.close()
  }
  const copy = new SQLite(tmp, { fileMustExist: true })
  try {
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`the copy does not check out: ${String(check)}`)
    copy.pragma('journal_mode = DELETE')
  } finally {
    copy.close()
  }
  fs.chmodSync(tmp, 0o600)
  fs.renameSync(tmp, file)
}

/**
 * Refuses a database file that any connection has open: leaving WAL mode needs the only one.
 * Moves an existing database aside rather than deleting it.
 */
function restoreSqlite(config: Config, file: string): string | undefined {
  const check = new SQLite(file, { fileMustExist: true, readonly: true })
  try {
    if (check.pragma('quick_check', { simple: true }) !== 'ok') throw new BackupError(`${file} is not a sound database copy`)
  } finally {
    check.close()
  }
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
  const target = path.join(config.dataDir, DB_FILE)
  let kept: string | undefined
  if (fs.existsSync(target) && fs.statSync(target).size > 0) {
    const db = new SQLite(target, { fileMustExist: true })
    try {
      db.pragma('busy_timeout = 0')
      let mode: unknown
      try {
        mode = db.pragma('journal_mode = DELETE', { simple: true })
      } catch {
        mode = undefined
      }
      if (mode !== 'delete') throw new BackupError(`the database ${target} is in use; stop the service first`)
    } finally {
      db.close()
    }
    kept = `${target}.before-restore-${Date.now()}`
    fs.renameSync(target, kept)
  }
  for (const extra of ['-wal', '-shm']) fs.rmSync(`${target}${extra}`, { force: true })
  const tmp = `${target}.part`
  fs.copyFileSync(file, tmp)
  fs.chmodSync(tmp, 0o600)
  fs.renameSync(tmp, target)
  return kept
}

/** pg_dump and pg_restore from PG_BIN or the PATH; the password goes by the environment, not the command line. */
function pgTool(tool: string, url: string, args: string[]): Promise<void> {
  const address = new URL(url)
  const password = decodeURIComponent(address.password)
  address.password = ''
  const bin = process.env.PG_BIN ? path.join(process.env.PG_BIN, tool) : tool
  return new Promise((resolve, reject) => {
    const child = spawn(bin, [...args, '--dbname', address.toString()], { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } })
    child.once('error', (err) => reject(new BackupError(`${tool} could not run (${err.message}); install the PostgreSQL client or set PG_BIN`)))
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new BackupError(`${tool} ended with ${code}`))))
  })
}

async function restorePostgres(config: Config, file: string): Promise<void> {
  const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 1 })
  try {
    const others = await pool.query('select count(*)::int as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()')
    if (others.rows[0].n > 0) throw new BackupError('the database is in use; stop every service instance first')
    const tables = await pool.query("select count(*)::int as n from information_schema.tables where table_schema = 'public'")
    if (tables.rows[0].n > 0) throw new BackupError('the database is not empty; restore into a new database')
  } finally {
    await pool.end()
  }
  await pgTool('pg_restore', config.databaseUrl, ['--no-owner', '--exit-on-error', '--single-transaction', file])
}

async function main(): Promise<void> {
  const [command, file] = process.argv.slice(2)
  if ((command !== 'backup' && command !== 'restore') || !file) {
    throw new BackupError('usage: npm run backup -- <file>  |  npm run restore -- <file>')
  }
  const config = loadConfig()
  // npm runs scripts in the repository's folder; a relative name means the caller's folder.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), file)
  if (command === 'backup') {
    if (config.databaseUrl) await pgTool('pg_dump', config.databaseUrl, ['--format=custom', '--no-owner', '--file', target])
    else await backupSqlite(config, target)
    console.log(`backup written to ${target}; keep a copy of ${config.uploadDir} beside it`)
    return
  }
  if (!fs.existsSync(target)) throw new BackupError(`no file ${target}`)
  if (config.databaseUrl) await restorePostgres(config, target)
  else {
    const kept = restoreSqlite(config, target)
    if (kept) console.log(`the database it replaced is kept as ${kept}`)
  }
  console.log(`restored from ${target}; put the upload folder back into ${config.uploadDir}`)
}

try {
  await main()
} catch (err) {
  console.error(`${process.argv[2] ?? 'backup'} failed: ${(err as Error).message}`)
  process.exitCode = 1
}
