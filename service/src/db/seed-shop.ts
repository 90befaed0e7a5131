// The demo catalogue: a few products in every channel, with variants, stock, promotions and
// pictures, the shop front's banners, and the demo owner's contracts.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Channel } from '@tavrel/contract'
import type { Config } from '../config.js'
import type { Db } from './connect.js'
import { normaliseUsername } from '../domain/auth.js'
import { dateTimeSeconds } from '../time.js'
import { DAY_S } from '../time.js'
import { UPLOAD_DIR } from '../uploads.js'

/**
 * Resolved from this module's own directory, so the folder the process is started in does not
 * matter. seedShop copies each entry with copyFile, which fails on a directory, so the folder has
 * to stay flat.
 */
const ART = path.resolve(import.meta.dirname, '../../assets/shop')
/**
 * Builds the URL path stored in rows, not a place on disk: pic('clean') ends in /shop/clean.svg.
 * The name has to match an .svg in ART, because seedShop copies files under their own names.
 * Nothing checks this, so a mistyped name still seeds and only shows up as a broken picture.
 */
const pic = (name: string) => `/${UPLOAD_DIR}/shop/${name}.svg`

interface SeedVariant {
  /**
   * Levels of choice are joined with ' / ', as in '基础版 / 1年'; it is empty where the product has a
   * single variant and nothing to choose.
   */
  key_vals: string
  /**
   * In yuan, not cents; seedShop multiplies by 100 on insert. Products of the points channel have
   * 0 here and carry their cost in jifen.
   */
  price: number
  /**
   * When left out, the price itself is stored as the market price, so the column is never null.
   */
  market?: number
  jifen?: number
  /**
   * Zero is a valid value: such a variant is still inserted, and its product is still marked on
   * sale.
   */
  stock: number
}

interface SeedProduct {
  /**
   * Also decides the is_jifen flag and becomes part of each variant's sn.
   */
  channel: number
  title: string
  remark: string
  /**
   * Bare names without folder or extension; pic adds both when the row is written.
   */
  pictures: string[]
  /**
   * A tag must not contain a comma, since the tags are stored joined by commas in one column.
   */
  tags: string[]
  variants: SeedVariant[]
  /**
   * HTML that is stored as it stands. describe puts its texts in without escaping, and the heading
   * also lands in an alt attribute, so a double quote there would break the markup.
   */
  content: string
  /** Days from now of the promotion's start and end. */
  promo?: [number, number]
}

// Descriptions come from an editor that writes fixed widths, inline styles and line breaks.
const describe = (picture: string, heading: string, points: string[], note: string) =>
  `<p style="text-align: center"><img src="${pic(picture)}" width="750" height="400" style="width:750px;height:400px;" alt="${heading}"/></p>` +
  `<p style="width:600px;color:#333333;font-size:15px;"><strong>${heading}</strong></p>` +
  points.map((p) => `<p style="min-width:300px;line-height:1.8;">${p}<br/></p>`).join('') +
  `<hr/><p style="color:#999999;font-size:13px;">${note}<br>如有疑问请联系客服。</p>`

/**
 * Order matters: a product's position becomes its sort value, and the sn counter runs through the
 * list from the top. An entry put in the middle therefore shifts the sn of every later variant in
 * a newly seeded database.
 */
const products: SeedProduct[] = [
  {
    channel: Channel.servicePackage,
    title: '光伏电站年度运维套餐',
    remark: '全年上门巡检 · 组件清洗 · 故障优先响应',
    pictures: ['pkg-basic', 'detail-1'],
    tags: ['运维', '年度'],
    promo: [-3, 30],
    variants: [
      { key_vals: '基础版 / 1年', price: 680, market: 880, stock: 120 },
      { key_vals: '标准版 / 1年', price: 1280, market: 1580, stock: 64 },
      { key_vals: '尊享版 / 3年', price: 3280, market: 4200, stock: 18 },
    ],
    content: describe('detail-1', '套餐包含', ['每年 2 次上门巡检，检查组件、支架、线缆与逆变器', '每年 2 次组件清洗，恢复发电效率', '故障 24 小时内响应，48 小时内上门'], '服务期自预约首次服务之日起计算。'),
  },
  {
    channel: Channel.servicePackage,
    title: '智能监控巡检套餐',
    remark: '远程监控告警 + 每季度数据分析报告',
    pictures: ['pkg-care', 'detail-1'],
    tags: ['监控', '年度'],
    variants: [
      { key_vals: '1年', price: 398, market: 498, stock: 200 },
      { key_vals: '2年', price: 698, market: 996, stock: 150 },
    ],
    content: describe('detail-1', '服务内容', ['7×24 小时远程监控，异常即时告警', '每季度发电数据分析报告', '发电量低于预期时安排工程师诊断'], '需电站已接入数据采集器。'),
  },
  {
    channel: Channel.servicePackage,
    title: '全托管无忧套餐',
    remark: '运维、清洗、检修、延保一站托管',
    pictures: ['pkg-full', 'detail-2'],
    tags: ['运维', '托管'],
    promo: [7, 37],
    variants: [
      { key_vals: '10kW以内 / 1年', price: 1980, market: 2580, stock: 40 },
      { key_vals: '10kW以上 / 1年', price: 2680, market: 3380, stock: 30 },
    ],
    content: describe('detail-2', '托管范围', ['不限次数故障上门检修', '每年 4 次组件清洗', '逆变器延保 1 年'], '新品首发活动即将开始，敬请期待。'),
  },
  {
    channel: Channel.cleaning,
    title: '组件专业清洗（单次）',
    remark: '纯水清洗，不伤镀膜',
    pictures: ['clean', 'detail-1'],
    tags: ['清洗'],
    variants: [
      { key_vals: '10kW以内', price: 200, market: 260, stock: 300 },
      { key_vals: '10-20kW', price: 350, market: 420, stock: 200 },
      { key_vals: '20-30kW', price: 480, market: 580, stock: 100 },
    ],
    content: describe('detail-1', '清洗流程', ['检查组件与支架安全', '软毛刷配合纯水逐块清洗', '清洗前后拍照留存'], '雨雪天气将顺延服务。'),
  },
  {
    channel: Channel.cleaning,
    title: '组件清洗年卡（4次）',
    remark: '每季度一次，省心更省钱',
    pictures: ['clean'],
    tags: ['清洗', '年度'],
    variants: [{ key_vals: '', price: 680, market: 800, stock: 80 }],
    content: describe('detail-1', '年卡说明', ['一年内可预约 4 次清洗', '适用于 20kW 以内户用电站'], '年卡自购买之日起一年内有效。'),
  },
  {
    channel: Channel.repair,
    title: '上门检修服务',
    remark: '工程师上门排查故障',
    pictures: ['repair', 'detail-2'],
    tags: ['检修'],
    variants: [
      { key_vals: '普通检修', price: 150, market: 200, stock: 500 },
      { key_vals: '加急检修（24小时内）', price: 260, market: 320, stock: 60 },
    ],
    content: describe('detail-2', '检修范围', ['逆变器报警与停机', '线缆、接头与汇流箱', '发电量异常排查'], '更换配件另行收费，工程师现场报价。'),
  },
  {
    channel: Channel.warranty,
    title: '逆变器延保服务',
    remark: '原厂质保到期后继续保障',
    pictures: ['warranty'],
    tags: ['延保'],
    variants: [
      { key_vals: '延保5年', price: 599, market: 799, stock: 90 },
      { key_vals: '延保10年', price: 999, market: 1399, stock: 45 },
    ],
    content: describe('detail-1', '保障内容', ['延保期内逆变器故障免费维修或更换', '免费上门拆装'], '需提供逆变器序列号。'),
  },
  {
    channel: Channel.warranty,
    title: '组件功率延保（限量）',
    remark: '本期名额已满',
    pictures: ['warranty'],
    tags: ['延保'],
    variants: [{ key_vals: '延保10年', price: 1580, market: 1980, stock: 0 }],
    content: describe('detail-1', '保障内容', ['组件功率衰减超出承诺时免费更换'], '下期名额开放时间请关注通知。'),
  },
  {
    channel: Channel.dataPlan,
    title: '监控流量包',
    remark: '数据采集器专用物联网卡流量',
    pictures: ['data'],
    tags: ['流量'],
    variants: [
      { key_vals: '1年', price: 60, market: 80, stock: 999 },
      { key_vals: '3年', price: 150, market: 240, stock: 999 },
    ],
    content: describe('detail-1', '流量说明', ['每月 1GB，满足采集器 5 分钟上报', '到期前 30 天短信提醒续费'], '流量当月有效，不结转。'),
  },
  {
    channel: Channel.insurance,
    title: '光伏电站财产保险',
    remark: '台风、冰雹、火灾等意外损失保障',
    pictures: ['insurance'],
    tags: ['保险'],
    variants: [
      { key_vals: '保额10万 / 1年', price: 128, market: 168, stock: 999 },
      { key_vals: '保额20万 / 1年', price: 228, market: 298, stock: 999 },
    ],
    content: describe('detail-2', '保障责任', ['自然灾害导致的组件、支架损坏', '火灾、雷击造成的设备损失', '第三者责任'], '投保时需填写电站与被保险人信息。'),
  },
  {
    channel: Channel.points,
    title: '保温杯',
    remark: '304不锈钢，480ml',
    pictures: ['gift-cup'],
    tags: ['礼品'],
    variants: [{ key_vals: '', price: 0, market: 69, jifen: 600, stock: 50 }],
    content: describe('detail-1', '商品信息', ['容量 480ml', '保温 12 小时'], '兑换后 7 个工作日内发货。'),
  },
  {
    channel: Channel.points,
    title: '光伏清洁刷套装',
    remark: '伸缩杆 + 软毛刷头',
    pictures: ['gift-brush'],
    tags: ['礼品', '清洗'],
    variants: [
      { key_vals: '3米杆', price: 0, market: 129, jifen: 800, stock: 30 },
      { key_vals: '5米杆', price: 0, market: 169, jifen: 1100, stock: 20 },
    ],
    content: describe('detail-1', '商品信息', ['铝合金伸缩杆', '软毛刷头不伤组件'], '兑换后 7 个工作日内发货。'),
  },
  {
    channel: Channel.points,
    title: '智能计量插座',
    remark: '实时查看家用电器耗电',
    pictures: ['gift-meter'],
    tags: ['礼品'],
    variants: [{ key_vals: '', price: 0, market: 99, jifen: 1500, stock: 15 }],
    content: describe('detail-1', '商品信息', ['支持手机查看用电量', '过载保护'], '兑换后 7 个工作日内发货。'),
  },
  {
    channel: Channel.points,
    title: '晴雨伞',
    remark: '防晒防紫外线',
    pictures: ['gift-umbrella'],
    tags: ['礼品'],
    variants: [{ key_vals: '', price: 0, market: 59, jifen: 900, stock: 40 }],
    content: describe('detail-1', '商品信息', ['黑胶涂层防晒', '八骨抗风'], '兑换后 7 个工作日内发货。'),
  },
]

/**
 * Copies the pictures first and then writes all rows in one transaction, so no committed row
 * points to a picture still to be copied. Repeating the file step is harmless, but the inserts
 * have no conflict handling: a second run would add the banners and products again. The caller,
 * seed, therefore runs it only when it has just stored the demo owner. `now` is in epoch seconds.
 */
export async function seedShop(db: Db, config: Config, now: number): Promise<void> {
  // The seed of an older schema, as the migration tests make, has no shop to fill.
  const tables = await db.introspection.getTables()
  if (!tables.some((t) => t.name === 'products')) return
  const folder = path.join(config.uploadDir, 'shop')
  await fs.mkdir(folder, { recursive: true })
  for (const file of await fs.readdir(ART)) {
    // Under a private name first, so that a file being served is never half written.
    const part = path.join(folder, `${file}.${randomBytes(8).toString('hex')}`)
    // The temporary file lies in the target folder itself, because a rename replaces a file in one
    // step only within one file system. The random suffix keeps two instances from writing to the
    // same temporary file.
    await fs.copyFile(path.join(ART, file), part)
    await fs.rename(part, path.join(folder, file))
  }

  // Everything inside must go through trx; a statement on db would stay behind if a later insert
  // failed.
  await db.transaction().execute(async (trx) => {
    // Sort counts within a kind, which is why the advert starts at 1 again.
    await trx
      .insertInto('shop_banners')
      .values([
        { kind: 'banner', title: '年度运维套餐限时优惠', image: pic('banner-1'), sort: 1 },
        { kind: 'banner', title: '组件清洗 发电更多', image: pic('banner-2'), sort: 2 },
        { kind: 'banner', title: '延保服务 安心十年', image: pic('banner-3'), sort: 3 },
        { kind: 'advert', title: '分享电站成就', image: pic('share'), sort: 1 },
      ])
      .execute()
    // Declared outside the loop so that it runs on across products. The first product's three
    // variants take 00001 to 00003 and the second starts at 00004; restarting per product would
    // repeat an sn within a channel.
    let sn = 1
    for (const [i, p] of products.entries()) {
      // Tags get a comma at both ends, so ['运维', '年度'] becomes ',运维,年度,' and a search for ',运维,'
      // matches whole tags only. A promo of [-3, 30] is already running at `now`, while [7, 37]
      // starts a week later; without a promo both columns are null.
      const row = await trx
        .insertInto('products')
        .values({
          channel_id: p.channel,
          title: p.title,
          remark: p.remark,
          images: JSON.stringify(p.pictures.map(pic)),
          content: p.content,
          tags: `,${p.tags.join(',')},`,
          is_jifen: p.channel === Channel.points ? 1 : 0,
          promo_start: p.promo ? now + p.promo[0] * DAY_S : null,
          promo_end: p.promo ? now + p.promo[1] * DAY_S : null,
          sort: i + 1,
          on_sale: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Rounding keeps cents whole for prices that floating point cannot hold exactly: 19.99 * 100
      // gives slightly less than 1999. All variants go in with one statement, so each product
      // needs at least one.
      await trx
        .insertInto('inventories')
        .values(
          p.variants.map((v, j) => ({
            product_id: row.id,
            key_vals: v.key_vals,
            price_cents: Math.round(v.price * 100),
            market_cents: Math.round((v.market ?? v.price) * 100),
            price_jifen: v.jifen ?? 0,
            stock: v.stock,
            sn: `TV${p.channel}${String(sn++).padStart(5, '0')}`,
            sort: j + 1,
          })),
        )
        .execute()
    }

    // Looked up by the normalised name, the form in which seed stores the demo owner.
    const owner = await trx.selectFrom('users').select('id').where('username', '=', normaliseUsername(config.demoUsername)).executeTakeFirst()
    // Returning ends the callback normally, so the banners and products are still committed; only
    // the contracts are skipped.
    if (!owner) return
    // `days` is the contract's age. Names and amounts are typed by hand to match variants above,
    // such as 1280 for 标准版 / 1年, so a changed price has to be changed here too.
    const contracts = [
      { days: 200, title: '光伏电站年度运维服务合同', lines: [['服务内容', '光伏电站年度运维套餐 标准版 / 1年'], ['合同金额', '￥1280.00'], ['服务期限', '自首次上门服务之日起12个月']] },
      { days: 120, title: '逆变器延保服务合同', lines: [['服务内容', '逆变器延保服务 延保5年'], ['合同金额', '￥599.00'], ['保障设备', 'INV6K2301001、INV6K2301002']] },
      { days: 30, title: '光伏电站财产保险合同', lines: [['保险责任', '光伏电站财产保险 保额10万 / 1年'], ['保险费', '￥128.00'], ['保险标的地址', '浙江省杭州市余杭区良渚街道']] },
    ]
    // The number is HT, the contract's date without dashes and its four-digit position, so the
    // first one ends in 0001. Number and created_at are derived from the same moment and must stay
    // in step. The body is a JSON list of label and value pairs: the shared account and provider
    // first, then the contract's own lines, then the booking note.
    await trx
      .insertInto('contracts')
      .values(
        contracts.map((c, i) => ({
          user_id: owner.id,
          number: `HT${dateTimeSeconds(now - c.days * DAY_S).slice(0, 10).replace(/-/g, '')}${String(i + 1).padStart(4, '0')}`,
          title: c.title,
          body: JSON.stringify([['客户账号', config.demoUsername], ['服务方', 'Tavrel云售后服务中心'], ...c.lines, ['服务预约', '在Tavrel云App“售后服务”中预约上门服务、查看订单']]),
          created_at: now - c.days * DAY_S,
        })),
      )
      .execute()
  })
}
