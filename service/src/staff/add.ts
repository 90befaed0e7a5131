// Makes a staff account: `npm run staff:add -- <name> --role admin|service|warehouse`, on the
// database the settings name. Prints the one-time password, to be changed at the first sign-in.
import { STAFF_ROLES, type StaffRole } from '@tavrel/contract/staff'
import { loadConfig } from '../config.js'
import { connect, inTransaction } from '../db/connect.js'
import { migrate } from '../db/migrations.js'
import { prepareDataDir } from '../datadir.js'
import { Refusal } from '../domain/refusal.js'
import { addStaff } from './auth.js'
import { addAudit } from './repo.js'

const args = process.argv.slice(2)
const roleAt = args.indexOf('--role')
const role = roleAt >= 0 ? args[roleAt + 1] : undefined
/**
 * The first word that is neither a flag nor the value after --role, so both "anna --role service"
 * and "--role service anna" give anna. A name with spaces must be quoted.
 */
const name = args.find((a, i) => !a.startsWith('--') && i !== roleAt + 1)
if (!name || !role || !(STAFF_ROLES as readonly string[]).includes(role)) {
  console.error(`usage: npm run staff:add -- <name> --role ${STAFF_ROLES.join('|')}`)
  process.exit(2)
}
const config = loadConfig()
prepareDataDir(config)
const db = connect(config)
let status = 0
try {
  // Runs before the insert, so the command also works on a database not yet brought up to date.
  await migrate(db)
  const now = Math.floor(Date.now() / 1000)
  const made = await addStaff(db, name, role as StaffRole, now)
  // No staff member is signed in here, so the entry carries id 0 and a fixed name.
  await inTransaction(db, (trx) => addAudit(trx, { staff_id: 0, staff_name: '(command line)', action: 'staff.add', target: `staff:${made.id}`, before: '', after: { name, role }, created_at: now }))
  console.log(`staff ${name} (${role}) added. One-time password: ${made.password}`)
  console.log('Sign in at /admin/ with it; it must be changed at once, then the second factor is enrolled.')
} catch (err) {
  // A refusal prints just its message and exits with 1; other errors are thrown on, after the
  // finally block.
  if (!(err instanceof Refusal)) throw err
  console.error(err.message)
  status = 1
} finally {
  await db.destroy()
}
// Exiting inside the try would skip closing the database.
process.exit(status)
