// The last figures of the station tab and the account, kept per user for showing without a
// network. Only replies are kept: nothing that changes data is ever held back to send later.
import type { ReplyOf } from '@tavrel/contract'
import { platform } from '../platform'
import { get_date2 } from './format'

export type KeptAction = 'station_index' | 'users_userInfo'

const signedInUser = (): string => {
  const record = platform().storage.get('user_info')
  return record && record.user_id !== undefined && record.token ? String(record.user_id) : ''
}

/** Keeps a successful reply for the signed-in user. */
export function keepReply<K extends KeptAction>(key: K, reply: ReplyOf<K>): void {
  const user = signedInUser()
  if (!user || Number(reply.code) !== 1 || !reply.data) return
  void platform().kept.put(user, key, reply, Date.now())
}

/** The signed-in user's last reply and when it came, or null. */
export async function keptReply<K extends KeptAction>(key: K): Promise<{ reply: ReplyOf<K>; savedAt: number } | null> {
  const user = signedInUser()
  if (!user) return null
  const kept = await platform().kept.get(user, key)
  return kept ? { reply: kept.reply as ReplyOf<K>, savedAt: kept.savedAt } : null
}

/** The line over figures shown from the device. */
export function offlineLine(savedAt: number): string {
  return `网络不可用，数据更新于 ${get_date2('HH:mm', savedAt)}`
}

/**
 * What a sign-out or account deletion leaves on the device of the user: nothing of the kept
 * figures, and no subscription to notices (the service removes its side with the session).
 */
export function forgetDevice(userId: string | number | undefined): void {
  if (userId !== undefined && userId !== '') void platform().kept.clear(String(userId))
  void platform().notices.unsubscribe().catch(() => '')
}
