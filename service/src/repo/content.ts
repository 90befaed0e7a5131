/*
 * Reads single articles and article pages, and stores and looks up users' uploads. A page request
 * is first turned into a shape string, which decides the form of the query that runs.
 */
import type { Db } from '../db/connect.js'
import type { Article } from '../db/schema.js'
import { compiledByShape, compiledOnce } from '../db/compiled.js'

const articleById = compiledOnce((db: Db, id: number) => db.selectFrom('articles').selectAll().where('id', '=', id))

export async function findArticle(db: Db, id: number): Promise<Article | undefined> {
  return (await articleById(db, id))[0]
}

export async function insertUpload(db: Db, row: { user_id: number; path: string; mime: string; size: number; created_at: number }) {
  await db.insertInto('uploads').values(row).execute()
}

/**
 * Matching on the owner too means another user's path gives undefined, just like an unknown one.
 */
export function findUpload(db: Db, userId: number, path: string) {
  return db.selectFrom('uploads').selectAll().where('user_id', '=', userId).where('path', '=', path).executeTakeFirst()
}

export function articlePage(
  db: Db,
  opts: { channelId?: number; orderBy: 'created_at' | 'id'; direction: 'asc' | 'desc'; page: number; pageSize: number },
) {
  const shape = `${opts.channelId !== undefined ? 'channel' : 'all'} ${opts.orderBy} ${opts.direction}` as const
  // Pages count from 1: page 3 of 20 skips 40 rows. The 0 is never read under "all".
  return articles(db, shape, opts.channelId ?? 0, opts.pageSize, (opts.page - 1) * opts.pageSize)
}

type ArticleShape = `${'channel' | 'all'} ${'created_at' | 'id'} ${'asc' | 'desc'}`

const articles = compiledByShape((db: Db, shape: ArticleShape, channelId: number, limit: number, offset: number) => {
  // Relies on the word order articlePage writes, such as "channel created_at desc".
  const [filter, orderBy, direction] = shape.split(' ') as ['channel' | 'all', 'created_at' | 'id', 'asc' | 'desc']
  let q = db.selectFrom('articles').select(['id', 'title', 'content', 'created_at'])
  if (filter === 'channel') q = q.where('channel_id', '=', channelId)
  // The id breaks ties between equal created_at values, keeping page borders stable.
  return q.orderBy(orderBy, direction).orderBy('id', direction).limit(limit).offset(offset)
})
