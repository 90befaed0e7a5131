// The data folder holds the database and the users' pictures: only the service's own user may
// read them, whatever the umask.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from './config.js'

export const DB_FILE = 'tavrel.db'

function privateDir(dir: string) {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  fs.chmodSync(dir, 0o700)
}

/** Creates the data folder, the upload folder and (on SQLite) the database file for this user only. */
export function prepareDataDir(config: Pick<Config, 'dataDir' | 'uploadDir' | 'databaseUrl'>): void {
  privateDir(config.dataDir)
  privateDir(config.uploadDir)
  if (config.databaseUrl) return
  const file = path.join(config.dataDir, DB_FILE)
  // SQLite gives its -wal and -shm files the mode of the database file.
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  fs.chmodSync(file, 0o600)
}

/** The service secret made for a data folder when the settings name none. */
export const INGEST_SECRET_FILE = 'ingest-secret'

const secrets = new Map<string, Buffer>()

/**
 * The secret that seals the collectors' keys: the setting, or else one made once in the data
 * folder (readable by the service's user only) and kept there, so that keys given out before a
 * restart still open. Instances behind one database need the same setting instead.
 */
export function ingestSecret(config: Pick<Config, 'dataDir' | 'ingestSecret'>): Buffer {
  if (config.ingestSecret) return Buffer.from(config.ingestSecret, 'hex')
  const file = path.join(config.dataDir, INGEST_SECRET_FILE)
  const known = secrets.get(file)
  if (known) return known
  privateDir(config.dataDir)
  // Written aside and linked into place: of two processes making it at once, one wins and the
  // other reads the winner's whole file, never a half-written one.
  const tmp = `${file}.${randomBytes(6).toString('hex')}`
  fs.writeFileSync(tmp, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' })
  try {
    fs.linkSync(tmp, file)
  } catch (err) {
    if ((err as { code?: string }).code !== 'EEXIST') throw err
  } finally {
    fs.rmSync(tmp, { force: true })
  }
  fs.chmodSync(file, 0o600)
  const text = fs.readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error(`${file} must hold 64 hex characters`)
  const secret = Buffer.from(text, 'hex')
  secrets.set(file, secret)
  return secret
}
