// Points, gift cards and the share poster.
export const points = {}

export const pointsPending = [
  'money_jifenPdts', 'orders_lipinkaOrderList', 'orders_myLipinka',
  'orders_useLipinka', 'users_jifenInfo', 'users_jifenRecord', 'users_share', 'users_shareInfo',
  'users_shareSubmit',
] as const
