// The service shop: banners, product lists, product detail, contracts.
export const shop = {}

export const shopPending = [
  'index_config', 'index_index', 'product_buyRecord', 'product_channel', 'product_collect', 'product_comments',
  'product_detail', 'product_plist', 'users_myHetong',
] as const
