// Articles, notices, customer service and uploads.
import type { ServiceReply } from '../types.js'
import { action, flag, wholeNumber } from './define.js'

export interface ArticleDetail {
  id: number
  title: string
  content: string
  dtTime: string
}

export const content = {
  index_upload: action<ServiceReply<null> & { image?: string }>()((z) => z.object({ if_touxiang: flag(z).optional() })),
  index_newsDetail: action<ServiceReply<{ info: ArticleDetail | null }>>()((z) => z.object({ id: wholeNumber(z) })),
}

export const contentPending = [
  'index_article', 'index_buymsg', 'index_feedback', 'index_kefu', 'index_miaoshas', 'index_newsChannel',
  'index_newsList', 'index_ossupload', 'index_tanchuang',
] as const
