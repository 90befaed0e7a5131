// Demo notices for the demo owner, and the articles of the "关于我们" list.
import type { Db, Trx } from './connect.js'
import { insertNotices } from '../repo/account.js'

const notices = [
  { title: '欢迎使用Tavrel云', content: '您的账号已开通，可在“电站”页查看发电量、收益和设备运行情况。', ageDays: 30 },
  { title: '电站巡检提醒', content: '入冬后请留意组件表面积雪和落叶，必要时可在“售后服务”中预约组件清洗。', ageDays: 12 },
  { title: '系统维护通知', content: '平台将于本周六凌晨2:00至4:00进行系统维护，期间电站数据可能延迟更新，维护结束后自动补齐。', ageDays: 3 },
  { title: '发电日报', content: '昨日电站运行正常，逆变器无告警，发电量与近期平均水平一致。', ageDays: 1 },
]

export const demoArticles = [
  {
    title: '关于Tavrel光伏',
    content:
      '<p>Tavrel光伏专注于户用及工商业分布式光伏电站的建设与运维，为电站业主提供电站监控、组件清洗、上门检修、电站延保和保险等一站式售后服务。</p><p>Tavrel云是我们为电站业主打造的手机应用，随时随地查看电站发电与收益。</p>',
  },
  {
    title: '如何查看电站发电数据',
    content:
      '<p>登录后进入“电站”页即可看到今日、本月、本年及累计发电量和收益。点击发电量卡片进入统计页面，可按日、月、年和总计查看历史曲线。</p>',
  },
  {
    title: '常见问题：逆变器离线怎么办',
    content:
      '<p>1. 检查逆变器所在线路是否停电；</p><p>2. 检查数据采集器的指示灯与家中无线网络；</p><p>3. 仍无法恢复时，可在“售后服务”中预约上门检修，或拨打客服电话咨询。</p>',
  },
]

/** Runs once, with the demo owner just created. */
export async function seedAccount(db: Db, userId: number, now: number): Promise<void> {
  // A database still at an older migration (the migration tests make one) has no notices yet.
  const tables = await db.introspection.getTables()
  if (!tables.some((t) => t.name === 'notices')) return
  const rows = notices.map((n) => ({ user_id: userId, title: n.title, content: n.content, created_at: now - n.ageDays * 86400, read_at: null }))
  // Before the kept unread count existed, its migration counts these when it comes.
  if (tables.some((t) => t.name === 'notice_unread')) await insertNotices(db as Trx, rows)
  else await db.insertInto('notices').values(rows).execute()
  await db
    .insertInto('articles')
    .values(demoArticles.map((a, i) => ({ channel_id: 2, title: a.title, content: a.content, created_at: now - (i + 1) * 86400 })))
    .execute()
}
