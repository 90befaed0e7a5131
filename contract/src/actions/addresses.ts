// The address book.
export const addresses = {}

export const addressesPending = [
  'userAddress_add', 'userAddress_delete', 'userAddress_detail', 'userAddress_lists', 'userAddress_setDefault',
] as const
