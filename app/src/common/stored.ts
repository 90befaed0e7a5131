// What the app keeps on the device, by key. The key names are the stored data's own and stay as
// they are, so that records written by earlier versions are still read.
import type { AddressRecord, UserInfo } from '@tavrel/contract'

/** The stored session record: the whole sign-in reply at first, the account record after a refresh. */
export type SessionRecord = Partial<UserInfo> & { user_id?: number | string; token?: string; code?: number; message?: string }

/** Key-value storage (a missing key reads as ''). */
export interface StoredValues {
  /** The session record of the signed-in user; '' when signed out. */
  user_info: SessionRecord
  /** "记住密码" ticked on the login screen. */
  user_pace: boolean
  /** The account name remembered with it. */
  it_seacen: string
  /** Read only: device settings a native shell may leave, such as the login logo. */
  system_info: { logo?: string }
  /** Read only: the referrer's id a native shell may leave, sent with a first WeChat sign-in. */
  invite_id: string | number
  /** The user has been told once that this browser cannot remember the password. */
  remember_unavailable_told: boolean
  /**
   * The delivery address chosen for the next order: a record as the address list received it, or
   * the product detail's own (possibly empty) one. Readers use it when it has an `id`.
   */
  order_address: Partial<AddressRecord>
  /** The identity of this browser with the sandbox's WeChat stand-in. */
  sandbox_wx_openid: string
  /** The lines to confirm in the next order, as the product detail or a gift-card claim left them. */
  order_info: OrderInfoLine[]
}

/** One line of `order_info`; `key_vals` is blank for a product without variants. */
export interface OrderInfoLine {
  image: string
  title: string
  price_sale: string
  price_jifen: number | string
  price_market: string
  channelId: number
  num: number
  key_vals: string
}

/** Secure storage (sealed on the device). */
export interface SecureValues {
  /** The remembered password, only while "记住密码" is ticked. */
  it_seacon: string
}
