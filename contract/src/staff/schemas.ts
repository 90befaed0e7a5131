// Request schemas of the console's routes, for the service only.
import { z } from 'zod'
import { dbId } from '../constants.js'
import { STAFF_ROLES, type StaffRouteKey } from './index.js'

/**
 * Takes a number or a text of digits, since query strings carry ids as text. Fifteen digits stay
 * below 2^53, so `Number` converts them exactly.
 */
const id = z.union([z.number().int(), z.string().regex(/^\d{1,15}$/, '编号有误')]).transform((v) => dbId(Number(v)))
/**
 * Trimming comes first, so a text of spaces only fails `min(1)` with the `missing` message, and
 * the limit counts the trimmed length.
 */
const text = (max: number, missing: string) => z.string().trim().min(1, missing).max(max, `不能超过${max}个字`)
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为YYYY-MM-DD')
/**
 * Yields whole hundredths: '12.34' becomes 1234. Rounding is needed because 19.99 * 100 gives
 * 1998.9999999999998 in floating point. The range check runs on the result and allows up to
 * 100,000,000.00; it also stops negative amounts, which only the number branch lets in.
 */
const money = z.union([z.number(), z.string().regex(/^\d{1,9}(\.\d{1,2})?$/, '金额格式有误')]).transform((v) => Math.round(Number(v) * 100)).refine((c) => c >= 0 && c <= 100_000_000_00, '金额超出范围')
/**
 * A text cannot carry a sign, but a number can, so the lower bound is checked after both branches
 * have become numbers.
 */
const whole = (max: number) => z.union([z.number().int(), z.string().regex(/^\d{1,9}$/, '须为整数')]).transform(Number).refine((n) => n >= 0 && n <= max, '超出范围')
/**
 * `optional` wraps the whole chain, so a page left out stays undefined rather than reaching
 * `Number` and becoming NaN.
 */
const page = z.union([z.number().int(), z.string().regex(/^\d{1,6}$/)]).transform(Number).optional()
const code = z.string().trim().regex(/^\d{6}$/, '请输入6位动态验证码')
/** At least 10 characters with letters and digits; the one-time password must not stay. */
export const staffPassword = z
  .string()
  .min(10, '密码至少10位，须含字母和数字')
  .max(128, '密码不能超过128位')
  .refine((p) => /[A-Za-z]/.test(p) && /\d/.test(p), '密码至少10位，须含字母和数字')
/**
 * Applied when an account is added; `login` accepts any text of up to 40 characters as a name.
 */
const name = z.string().trim().regex(/^[\w\u4e00-\u9fa5.-]{2,40}$/, '账号为2到40位字母、数字或汉字')

/**
 * For routes without fields to check. `z.object` drops unknown keys, so the parsed result is `{}`
 * whatever else was sent. `pictureUpload` uses it too, so the picture itself is not checked by
 * these schemas.
 */
const none = z.object({})

/**
 * `satisfies` demands a schema for each route but keeps its exact type for `StaffRequest`. Some
 * fields accept an empty text on purpose: `code` at login, and the promo times, whose whole
 * pattern is optional. Image paths need the separate '..' check because their pattern allows dots
 * and slashes. `whole` lets 0 through, so the service terms add their own minimum of 1.
 */
export const staffRequests = {
  login: z.object({ name: text(40, '请输入账号'), password: z.string().min(1, '请输入密码').max(200), code: code.optional().or(z.literal('')) }),
  logout: none,
  me: none,
  changePassword: z.object({ old_password: z.string().min(1, '请输入原密码').max(200), new_password: staffPassword }),
  totpSetup: none,
  totpConfirm: z.object({ code }),
  staffList: none,
  staffAdd: z.object({ name, role: z.enum(STAFF_ROLES, '角色有误') }),
  staffUpdate: z.object({ id, role: z.enum(STAFF_ROLES, '角色有误').optional(), disabled: z.boolean().optional(), reset_password: z.boolean().optional() }),
  auditList: z.object({ page }),
  orderSearch: z.object({ q: z.string().trim().max(40).optional(), status: z.union([z.number().int(), z.string().regex(/^-?\d{1,2}$/)]).transform(Number).optional(), page }),
  orderDetail: z.object({ id }),
  orderShip: z.object({ id, carrier: text(40, '请填写承运商'), tracking_no: z.string().trim().regex(/^[A-Za-z0-9-]{6,40}$/, '运单号为6到40位字母或数字') }),
  orderClose: z.object({ id }),
  orderRefund: z.object({ id }),
  visitList: z.object({ from: day, days: z.union([z.literal(1), z.literal(7), z.literal('1'), z.literal('7')]).transform(Number), area: z.string().trim().max(60).optional() }),
  visitAssign: z.object({ id, engineer: text(40, '请选择工程师') }),
  visitServe: z.object({ id }),
  visitMove: z.object({ id, day }),
  engineerList: none,
  productList: z.object({ q: z.string().trim().max(40).optional() }),
  productDetail: z.object({ id }),
  productSave: z.object({
    id: id.optional(),
    channel_id: whole(100000),
    title: text(100, '请填写商品名称'),
    remark: z.string().trim().max(200),
    content: z.string().max(200_000),
    images: z.array(z.string().regex(/^\/uploads\/[\w./-]+$/, '图片地址有误').refine((p) => !p.includes('..'), '图片地址有误')).max(10),
    is_jifen: z.boolean(),
    on_sale: z.boolean(),
    promo_start: z.string().regex(/^(\d{4}-\d{2}-\d{2} \d{2}:\d{2})?$/, '时间格式应为YYYY-MM-DD HH:mm'),
    promo_end: z.string().regex(/^(\d{4}-\d{2}-\d{2} \d{2}:\d{2})?$/, '时间格式应为YYYY-MM-DD HH:mm'),
  }),
  variantSave: z.object({ id: id.optional(), product_id: id, key_vals: text(100, '请填写规格'), price: money, market_price: money, price_jifen: whole(100_000_000), sn: z.string().trim().max(40) }),
  stockSet: z.object({ id, from: whole(10_000_000), stock: whole(10_000_000) }),
  termsSave: z.object({ id, visits: whole(1000).refine((n) => n >= 1, '服务次数至少1次'), valid_days: whole(3650).refine((n) => n >= 1, '有效期至少1天') }),
  pictureUpload: none,
  articleList: none,
  articleSave: z.object({ id: id.optional(), channel_id: whole(100000), title: text(100, '请填写标题'), content: z.string().max(200_000) }),
  settingsGet: none,
  settingsSave: z.object({ kefu_phone: z.string().trim().regex(/^[\d-]{5,20}$/, '客服电话格式有误') }),
  noticeSend: z.object({ to: z.union([z.literal('all'), z.string().trim().regex(/^\S{3,60}$/, '请填写业主账号')]), title: text(60, '请填写标题'), content: text(2000, '请填写内容') }),
  stationList: z.object({ q: z.string().trim().max(40).optional() }),
  stationDetail: z.object({ id }),
  visitBook: z.object({ order_id: id, day, address_id: id }),
} satisfies Record<StaffRouteKey, z.ZodType>

/**
 * The type after the transforms, as a handler sees it: `price` of `variantSave` is a number of
 * hundredths here, even if the request held '12.34'.
 */
export type StaffRequest<K extends StaffRouteKey> = z.output<(typeof staffRequests)[K]>
