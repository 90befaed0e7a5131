// A Mosquitto broker of the test's own (Debian's `mosquitto` package) on a free loopback port, with
// its config in a temporary folder; stopped by its pid.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

function findMosquitto(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), '/usr/sbin']
  for (const dir of dirs) {
    const file = path.join(dir, 'mosquitto')
    try {
      fs.accessSync(file, fs.constants.X_OK)
      return file
    } catch {
      // not here
    }
  }
  return undefined
}

/** The broker's program, or undefined when it is not installed (`apt-get install mosquitto`). */
export const mosquittoBin = findMosquitto()

export interface Broker {
  url: string
  port: number
  /** Ends the broker and removes its folder. */
  stop(): Promise<void>
  /** Ends the broker process only, as a broker that goes away would. */
  down(): Promise<void>
  /** Starts it again on the same port after `down`. */
  up(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

async function listening(port: number, child: ChildProcess, output: () => string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`mosquitto ended at start: ${output()}`)
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1')
      socket.once('connect', () => (socket.destroy(), resolve(true)))
      socket.once('error', () => resolve(false))
    })
    if (up) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`mosquitto did not listen on ${port}: ${output()}`)
}

export async function startMosquitto(): Promise<Broker> {
  if (!mosquittoBin) throw new Error('mosquitto not found: apt-get install mosquitto')
  const bin = mosquittoBin
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-mqtt-'))
  const port = await freePort()
  const conf = path.join(dir, 'mosquitto.conf')
  fs.writeFileSync(conf, [
    `listener ${port} 127.0.0.1`,
    'allow_anonymous true',
    'persistence false',
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    // As root it would switch to the user `mosquitto`; the temporary folder is ours.
    ...(process.getuid?.() === 0 ? ['user root'] : []),
    '',
  ].join('\n'))

  let child: ChildProcess | undefined
  const start = async () => {
    let output = ''
    const c = spawn(bin, ['-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] })
    c.stderr!.on('data', (d: Buffer) => void (output += d.toString()))
    child = c
    await listening(port, c, () => output)
  }
  const stop = async () => {
    const c = child
    child = undefined
    if (!c || c.exitCode !== null || c.signalCode !== null) return
    const ended = new Promise((resolve) => c.once('exit', resolve))
    process.kill(c.pid!, 'SIGTERM')
    await ended
  }
  await start()
  return {
    url: `mqtt://127.0.0.1:${port}`,
    port,
    down: stop,
    up: start,
    async stop() {
      await stop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
