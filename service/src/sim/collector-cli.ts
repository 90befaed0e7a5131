// npm run collector:simulate -- <collector serial> --url <service> --key <hex> [options]
// The built-in collector client as a process of its own, against any service: for a field test
// of a deployment or, several at once, a load test. It posts the PV model's readings of the
// collector's inverters every five minutes and sends again what was not acknowledged.
import { parseArgs } from 'node:util'
import { CollectorClient, httpTransport, READING_OFFSET_S, type SimStation } from './collector-client.js'
import { SLOT_S } from '../time.js'

/** The demo's collectors, so that they need no description of their roofs. */
const KNOWN: Record<string, Omit<SimStation, 'id'>> = {
  WF2301A0012: {
    capacityKw: 12.6, latitude: 30.42, longitude: 120.3,
    inverters: [{ id: 2, sn: 'INV6K2301001', ratedKw: 6 }, { id: 3, sn: 'INV6K2301002', ratedKw: 6 }],
  },
  WF2402B0107: {
    capacityKw: 30, latitude: 30.51, longitude: 120.68,
    inverters: [{ id: 5, sn: 'INV15K2402031', ratedKw: 15 }, { id: 6, sn: 'INV15K2402032', ratedKw: 15 }],
  },
}

const usage = `usage: npm run collector:simulate -- <collector serial> --url <service address> --key <64 hex>
  --key may be left out when COLLECTOR_KEY holds it (it then stays out of the process list).
  --inverter SN:kW    an inverter the collector reads (repeat); the demo's collectors know theirs
  --lat, --lon        the roof's place (default 30.42, 120.3)
  --capacity kW       the panels' rating (default: the inverters' ratings summed)
  --from TIME         the first reading's time, epoch seconds or ISO (default now; at most 7 days back)
  --wh N              the lifetime counter before the first reading, Wh (default 0)
  --interval S        seconds between rounds (default 300)
  --once              one round, then exit: 0 when everything was acknowledged`

/**
 * Exit code 2 marks a bad command line, apart from the 1 that --once gives when readings are still
 * waiting. The never return type lets the checks below narrow their values without an else.
 */
function fail(message: string): never {
  console.error(`${message}\n${usage}`)
  process.exit(2)
}

function epoch(text: string): number {
  const n = Number(text)
  // Digits alone are always seconds, so "2024" is 2024 s after the epoch and not the year. An
  // empty, signed or exponent form falls through to Date.parse.
  if (Number.isFinite(n) && /^\d+$/.test(text)) return n
  const t = Date.parse(text)
  if (Number.isNaN(t)) fail(`--from must be epoch seconds or an ISO time, got "${text}"`)
  return Math.floor(t / 1000)
}

/**
 * parseArgs is strict by default, so an unknown option throws here, ahead of the checks below.
 * Numbers arrive as strings and are converted later.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    url: { type: 'string' },
    key: { type: 'string' },
    inverter: { type: 'string', multiple: true },
    lat: { type: 'string' },
    lon: { type: 'string' },
    capacity: { type: 'string' },
    from: { type: 'string' },
    wh: { type: 'string' },
    interval: { type: 'string' },
    once: { type: 'boolean' },
  },
})

const serial = positionals[0]
if (!serial) fail('the collector serial is missing')
if (!values.url || !/^https?:\/\//.test(values.url)) fail('--url must be the service address, http(s)://…')
/**
 * The variable is read only when --key is absent: an empty --key does not fall back to it and
 * fails the check below.
 */
const key = (values.key ?? process.env.COLLECTOR_KEY ?? '').trim().toLowerCase()
if (!/^[0-9a-f]{64}$/.test(key)) fail('the key must be 64 hex characters (--key or COLLECTOR_KEY)')

const inverters = (values.inverter ?? []).map((text, i) => {
  const m = /^([^:]{1,64}):(\d+(?:\.\d+)?)$/.exec(text)
  if (!m) fail(`--inverter must be SN:kW, got "${text}"`)
  // The id only seeds the model's jitter. It follows the order of the options, so swapping two
  // --inverter options changes their simulated voltages and currents.
  return { id: 1000 + i, sn: m[1]!, ratedKw: Number(m[2]) }
})
const known = KNOWN[serial]
if (!known && inverters.length === 0) fail(`${serial} is not a demo collector: name its inverters with --inverter SN:kW`)
/**
 * Inverters from the command line replace a demo collector's own list and are not added to it.
 */
const chosen = inverters.length ? inverters : known!.inverters
const number = (text: string | undefined, fallback: number, name: string) => {
  if (text === undefined) return fallback
  const n = Number(text)
  if (!Number.isFinite(n)) fail(`--${name} must be a number`)
  return n
}
/**
 * Naming inverters also drops a demo collector's capacity but keeps its place: WF2301A0012 with
 * two 6 kW inverters gets 12 kW instead of 12.6.
 */
const station: SimStation = {
  id: 1,
  latitude: number(values.lat, known?.latitude ?? 30.42, 'lat'),
  longitude: number(values.lon, known?.longitude ?? 120.3, 'lon'),
  capacityKw: number(values.capacity, inverters.length ? chosen.reduce((n, i) => n + i.ratedKw, 0) : known!.capacityKw, 'capacity'),
  inverters: chosen,
}
const now = () => Math.floor(Date.now() / 1000)
/**
 * With 300 s slots, a start of 1000 gives a mark at 900 - 300 + 150 = 750, and the first reading
 * falls at 1050, the middle of the slot that holds the start.
 */
const from = values.from ? epoch(values.from) : now()
// The mark is the reading before the first: the first goes out in the slot after it.
const mark = { time: Math.floor(from / SLOT_S) * SLOT_S - SLOT_S + READING_OFFSET_S, wh: number(values.wh, 0, 'wh') }
/**
 * This sets only how often rounds run. Readings stay one per slot, so 900 sends about three per
 * inverter each round.
 */
const interval = number(values.interval, SLOT_S, 'interval')

/**
 * The inverters share one mark object, which works because the client replaces map entries and
 * never changes a mark in place.
 */
const client = new CollectorClient({
  serial,
  key,
  station,
  transport: httpTransport(values.url),
  marks: new Map(chosen.map((inv) => [inv.sn, mark])),
  onRejected: (r, reason) => console.warn(`${r.sn} ${new Date(r.time * 1000).toISOString()}: rejected, ${reason}`),
})

let stopped = false
// The flag lets a running round finish. As each handler runs once, a second signal of the same
// kind ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void (stopped = true))

while (!stopped) {
  // A failed post does not throw here: it comes back as r.failure, and the unacknowledged readings
  // wait in the client's memory for the next round.
  const r = await client.tick()
  console.log(`${new Date().toISOString()} ${serial}: sent ${r.sent}, accepted ${r.accepted}, duplicate ${r.duplicate}, rejected ${r.rejected}, waiting ${r.pending}${r.failure ? ` (${r.failure})` : ''}`)
  // Rejected readings have left the queue too, so 0 means nothing is waiting, not that everything
  // was accepted. It is also the result when no reading was due yet.
  if (values.once) process.exit(r.pending === 0 ? 0 : 1)
  // Waiting in one-second steps lets a stop signal end the pause within about a second.
  for (let waited = 0; waited < interval && !stopped; waited++) await new Promise((done) => setTimeout(done, 1000))
}
