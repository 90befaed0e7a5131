// Articles, notices, customer service and uploads.
import type { ServiceReply } from '../types.js'
import { action, flag, paging, rowId, wholeNumber } from './define.js'

/**
 * Sent under `info`, which is null when there is no article to give. An id past the column range
 * still passes `rowId`, as -1, so it reaches the handler as an unknown id.
 */
export interface ArticleDetail {
  id: number
  title: string
  content: string
  dtTime: string
}

/** One row of the article list. */
export interface ArticleSummary {
  id: number
  title: string
  /** The start of the article's plain text, at most `content_len` characters. */
  content: string
  dtTime: string
}

/**
 * No action here passes a wire name, so each key is itself the name sent. In the list,
 * `channel_id` may stay '' after parsing, and a `pagenum` of 500 is cut to 100.
 */
export const content = {
  index_upload: action<ServiceReply<null> & { image?: string }>()((z) => z.object({ if_touxiang: flag(z).optional() })),
  index_newsDetail: action<ServiceReply<{ info: ArticleDetail | null }>>()((z) => z.object({ id: rowId(z) })),
  index_newsList: action<ServiceReply<{ list: ArticleSummary[] }>>()((z) =>
    z
      .object({
        channel_id: z.union([rowId(z), z.literal('')]).optional(),
        content_len: wholeNumber(z).optional(),
        order1: z.enum(['dtTime', 'id']).optional(),
        order2: z.enum(['asc', 'desc']).optional(),
      })
      .and(paging(z, 10)),
  ),
  index_kefu: action<ServiceReply<{ phone: string }>>()((z) => z.object({})),
}

/**
 * `as const` keeps the literal names that `ActionKey` is built from; without a schema they stay
 * out of `DefinedKey`.
 */
export const contentPending = [
  'index_article', 'index_buymsg', 'index_feedback', 'index_miaoshas', 'index_newsChannel',
  'index_ossupload', 'index_tanchuang',
] as const
