import type { Db } from '../db/connect.js'
import type { Article } from '../db/schema.js'

export function findArticle(db: Db, id: number): Promise<Article | undefined> {
  return db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertUpload(db: Db, row: { user_id: number; path: string; mime: string; size: number; created_at: number }) {
  await db.insertInto('uploads').values(row).execute()
}

export function findUpload(db: Db, userId: number, path: string) {
  return db.selectFrom('uploads').selectAll().where('user_id', '=', userId).where('path', '=', path).executeTakeFirst()
}

export function articlePage(
  db: Db,
  opts: { channelId?: number; orderBy: 'created_at' | 'id'; direction: 'asc' | 'desc'; page: number; pageSize: number },
) {
  let q = db.selectFrom('articles').select(['id', 'title', 'content', 'created_at'])
  if (opts.channelId !== undefined) q = q.where('channel_id', '=', opts.channelId)
  return q
    .orderBy(opts.orderBy, opts.direction)
    .orderBy('id', opts.direction)
    .limit(opts.pageSize)
    .offset((opts.page - 1) * opts.pageSize)
    .execute()
}
