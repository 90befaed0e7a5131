/*
 * Exercises the station overview, the simulated collector, picture uploads and the article lookup
 * against one running service, and checks the energy formatter directly. The tests share a
 * database, an upload folder, a session and a clock, so their order matters. The overview test
 * expects the demo picture and must run before the upload test replaces it. The simulator test
 * moves the clock on by a day, and everything after it runs at that later time.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatEnergy } from '../src/domain/station.js'
import { startOfDay } from '../src/time.js'
import { startService, type TestService, PNG_1x1 } from './harness.js'

let s: TestService
let me: { user_id: number; token: string }

beforeAll(async () => {
  // The small limit lets the one-pixel PNG through while a file of little more than 4 KB is
  // already too big; the refusal text names the same 2KB.
  s = await startService({ UPLOAD_MAX_BYTES: '2048' })
  me = await s.signIn()
})
afterAll(() => s.close())

/**
 * Undoes the display unit, as 万度 is 10,000 kWh: 12.35 万度 becomes 123,500. Figures with different
 * units cannot be compared before this.
 */
const kwh = (value: string, unit: string) => Number(value) * (unit === '万度' ? 10000 : 1)

describe('energy as shown', () => {
  // The unit changes at 10,000 kWh: 9,999,990 Wh still reads 9999.99 度, while 10,000,000 Wh reads
  // 1.00 万度. 123,456,789 Wh is 12.3457 万度 and rounds to 12.35.
  it.each([
    [0, '0.00', '度'],
    [9_999_990_000 / 1000, '9999.99', '度'],
    [10_000_000, '1.00', '万度'],
    [123_456_789, '12.35', '万度'],
  ])('%d Wh is %s %s', (wh, value, unit) => {
    expect(formatEnergy(wh)).toEqual({ value, unit })
  })
})

describe('station_index', () => {
  it('gives consistent figures: total ≥ year ≥ month ≥ today, income and benefits from the total', async () => {
    const reply = await s.call('station_index', me)
    expect(reply.code).toBe(1)
    const d = reply.data as Record<string, string>
    expect(d).toMatchObject({ title: '杭州余杭户用光伏电站', installedCapacity: '12.6', stationImage: '/uploads/demo/station.png' })
    const today = kwh(d.today_generation!, d.today_generation_unit!)
    const month = kwh(d.month_generation!, d.month_generation_unit!)
    const year = kwh(d.year_generation!, d.year_generation_unit!)
    const all = kwh(d.all_generation!, d.all_generation_unit!)
    expect(all).toBeGreaterThanOrEqual(year)
    expect(year).toBeGreaterThanOrEqual(month)
    expect(month).toBeGreaterThanOrEqual(today)
    // Two years and more of a 12.6 kW station in eastern China.
    expect(all).toBeGreaterThan(2 * 12.6 * 800)
    // Precision -2 allows a difference below 50, and precision 0 on the next line one below 0.5.
    // Rounding the total moves it by up to 50 kWh, which shifts the CO2 figure by only about 0.03.
    expect(Number(d.total_price)).toBeCloseTo(all * s.config.tariffYuanPerKwh, -2)
    expect(Number(d.CO2_num)).toBeCloseTo((all * 0.5703) / 1000, 0)
    // The shown total is rounded to 100 kWh, so the derived figures agree with it only roughly.
    expect(Math.abs(Number(d.tree_num) - (all * 0.5703) / 18.3)).toBeLessThan(5)
  })

  it('keeps generating as the collector client posts its readings', async () => {
    // The lifetime to the Wh, where the overview rounds it to 100 kWh.
    const lifetime = async () => Number(((await s.call('station_history', { ...me, type: 4, date: '' })).data as { history_data: { generationValue: string } }).history_data.generationValue)
    const before = await lifetime()
    // Past noon of the next day: a day's readings come in.
    s.clock.now = startOfDay(s.clock.now) + 86400 + 13 * 3600
    // Nothing is made up on a request: without readings the total stays.
    expect(await lifetime()).toBe(before)
    const round = await s.app.simulator.runOnce()
    expect(round.WF2301A0012).toMatchObject({ rejected: 0, pending: 0 })
    expect(round.WF2301A0012!.accepted).toBeGreaterThan(2 * 12 * 12)
    // Read without its unit: a 12.6 kW station makes at most about 164 kWh in 13 hours, far below
    // the 10,000 where the unit changes.
    const today = Number(((await s.call('station_index', me)).data as { today_generation: string }).today_generation)
    expect(today).toBeGreaterThan(0)
    // The whole of yesterday's and this morning's energy went into the total.
    expect(await lifetime()).toBeGreaterThan(before + today)
  })
})

describe('station picture', () => {
  const uploadDir = () => path.join(s.dir, 'uploads')
  // Pictures lie in subfolders, so the listing is recursive, and the extension test leaves out the
  // folders themselves.
  const files = () => fs.readdirSync(uploadDir(), { recursive: true }).filter((f) => /\.\w+$/.test(String(f)))

  it('stores a real picture under a name of its own and makes it the station picture', async () => {
    // Neither the client's file name nor its declared type may count: the picture must come out as
    // .png under a generated name, and later be served as image/png.
    const up = await s.upload({ ...me, if_touxiang: 1 }, { name: '../../evil.php', data: PNG_1x1, type: 'text/plain' })
    expect(up).toMatchObject({ code: 1, message: '上传成功' })
    const image = up.image as string
    expect(image).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    // `path.join` keeps the leading slash of `image` inside `s.dir`, so this reads the stored file
    // from the upload folder.
    expect(fs.readFileSync(path.join(s.dir, image)).equals(PNG_1x1)).toBe(true)

    expect(await s.call('station_updateStationImage', { ...me, img: image })).toMatchObject({ code: 1 })
    expect(((await s.call('station_index', me)).data as { stationImage: string }).stationImage).toBe(image)
    const served = await s.app.inject({ url: image })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  // The first case has a picture's name and type but text inside, so only the content can give it
  // away. The second starts as a real PNG and is padded past the limit.
  it.each([
    ['a text file named like a picture', { name: 'photo.png', data: Buffer.from('<?php echo 1; ?>'), type: 'image/png' }, '只能上传图片（JPG、PNG、GIF、WEBP）'],
    ['a picture over the size limit', { name: 'big.png', data: Buffer.concat([PNG_1x1, Buffer.alloc(4096)]) }, '图片不能超过2KB'],
    ['no file at all', undefined, '请选择图片'],
  ])('refuses %s and stores nothing', async (_name, file, message) => {
    // Files and rows are both counted, since a refusal must leave neither a stray file nor a
    // database row.
    const before = files().length
    const rows = (await s.db.selectFrom('uploads').select('id').execute()).length
    expect(await s.upload(me, file)).toMatchObject({ code: 0, message })
    expect(files().length).toBe(before)
    expect((await s.db.selectFrom('uploads').select('id').execute()).length).toBe(rows)
  })

  // The second value begins with /uploads/ but its dots lead out of that folder, so the prefix
  // alone must not be enough.
  it.each([
    ['an address this service never stored', 'https://elsewhere.example/x.png'],
    ['a stored file of nobody', '/uploads/demo/../../tavrel.db'],
  ])('will not take %s as the station picture', async (_name, img) => {
    expect(await s.call('station_updateStationImage', { ...me, img })).toMatchObject({ code: 0, message: '图片无效，请重新上传' })
  })
})

describe('index_newsDetail', () => {
  it('gives the privacy agreement to anybody, and an empty info for an unknown article', async () => {
    // Sent without `me`, so the article has to be readable before signing in.
    const reply = await s.call('index_newsDetail', { id: 139 })
    expect(reply).toMatchObject({ code: 1, data: { info: { id: 139, title: 'Tavrel光伏隐私协议' } } })
    expect((reply.data as { info: { content: string } }).info.content).toContain('个人信息')
    expect(await s.call('index_newsDetail', { id: 99999 })).toEqual({ code: 0, message: '文章不存在', data: { info: null } })
  })
})
