// The data folder holds the database and the users' pictures: only the service's own user may
// read them, whatever the umask.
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
