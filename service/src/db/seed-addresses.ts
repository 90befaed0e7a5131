import type { Db } from './connect.js'

/** The demo owner's delivery address at the station, as the default. */
export async function seedAddresses(db: Db, userId: number, now: number): Promise<void> {
  // A database left at an earlier version has no address book yet; its migration comes later.
  if (!(await db.introspection.getTables()).some((t) => t.name === 'addresses')) return
  await db
    .insertInto('addresses')
    .values({
      user_id: userId, name: '光伏用户', phone: '13800138000', province_id: '133', province_name: '浙江省', city_id: '1901',
      city_name: '杭州市', area_id: '1330109', area_name: '余杭区', address: '良渚街道文化村1幢', is_default: 1, created_at: now,
    })
    .execute()
}
