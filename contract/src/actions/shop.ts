// The service shop: banners, product lists, product detail, contracts.
import type { ServiceReply } from '../types.js'
import { action, paging, rowId, text } from './define.js'

/** One product of a product list: its default variant. */
export interface ProductSummary {
  inventoryId: number
  img: string
  title: string
  /** Price in yuan, formatted with two decimals. */
  price_sale: string
  /** Price in points; 0 for goods paid in money. */
  price_jifen: number
}

export interface Banner {
  id: number
  image: string
}

export interface Advert {
  id: number
  title: string
  images: { image: string }[]
}

export interface ShopFront {
  banners: Banner[]
  adverts: Advert[]
}

/** One variant of a product as the option sheet lists it. */
export interface VariantChip {
  inventoryId: number
  key_vals: string
  /** 1 for the variant being shown. */
  is_selected: number
}

export interface ProductDetail {
  inventoryId: number
  productId: number
  images: string[]
  title: string
  remark: string
  price_sale: string
  price_jifen: number
  price_market: string
  channelId: number
  key_vals: string
  inventorys: VariantChip[]
  kucun: number
  sn: string
  /** HTML description. */
  content: string
  is_jifen: number
  if_cuxiao: number
  /** Local date-time texts "YYYY-MM-DD HH:mm:ss"; empty without a promotion. */
  cuxiao_info: { startTime: string; endTime: string }
}

export interface ShopConfig {
  /** Where the shop ships from. */
  com_address: string
  /** Minutes an unpaid order is kept. */
  time_pay: number
  /** Days after shipping when an order counts as received. */
  time_shouhuo: number
}

export interface ContractEntry {
  id: number
  title: string
  /** Upload time, "YYYY-MM-DD HH:mm". */
  dtTime: string
  /** Address of the PDF, issued to the caller and valid for a limited time. */
  url: string
}

export const shop = {
  index_index: action<ServiceReply<ShopFront>>()((z) => z.object({})),
  index_config: action<ServiceReply<ShopConfig>>()((z) => z.object({})),
  product_plist: action<ServiceReply<ProductSummary[]>>()((z) =>
    z
      .object({
        channel_id: z.union([rowId(z), z.literal('')]).optional(),
        keyword: text(z, 100, '搜索内容').optional(),
        tags: text(z, 100).optional(),
      })
      .and(paging(z)),
  ),
  product_detail: action<ServiceReply<ProductDetail | null>>()((z) => z.object({ inventoryId: rowId(z) })),
  users_myHetong: action<ServiceReply<ContractEntry[]>>()((z) => paging(z)),
}

export const shopPending = ['product_buyRecord', 'product_channel', 'product_collect', 'product_comments'] as const
