// Push subscriptions and the sandbox's record of notices.
import type { Db } from '../db/connect.js'
import type { PushSubscriptionsTable } from '../db/schema.js'

export type SubscriptionRow = Omit<PushSubscriptionsTable, 'id'>

/** One row per browser: the same endpoint again (a new owner signed in there) replaces the row. */
export async function saveSubscription(db: Db, row: SubscriptionRow): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) =>
      oc.column('endpoint_hash').doUpdateSet({
        user_id: row.user_id, endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth, session_hash: row.session_hash, created_at: row.created_at,
      }),
    )
    .execute()
}

export async function removeSubscription(db: Db, userId: number, endpointHash: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint_hash', '=', endpointHash).execute()
}

/** The subscriptions made in one session: its browser signs out. */
export async function removeSessionSubscriptions(db: Db, userId: number, sessionHash: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('session_hash', '=', sessionHash).execute()
}

export async function removeUserSubscriptions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute()
  await db.deleteFrom('push_outbox').where('user_id', '=', userId).execute()
}

/** A subscription the push service no longer knows. */
export async function dropSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute()
}

export async function subscriptionsOf(db: Db, userId: number) {
  return db.selectFrom('push_subscriptions').select(['id', 'endpoint', 'p256dh', 'auth']).where('user_id', '=', userId).orderBy('id').execute()
}

export async function addOutbox(db: Db, row: { user_id: number; subscription_id: number; kind: string; title: string; body: string; url: string; created_at: number }) {
  await db.insertInto('push_outbox').values(row).execute()
}

export async function latestPushOutbox(db: Db, limit: number) {
  return db.selectFrom('push_outbox').selectAll().orderBy('id', 'desc').limit(limit).execute()
}
