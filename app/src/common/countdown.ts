// The resend count-down of the code buttons: shows the seconds from the start down to 0, and ends
// on the tick after 0, so the button is usable again one second after it read 0.
import { onBeforeUnmount, ref } from 'vue'
import { useAction } from './action'
import { msg } from './common_fun'
import { getJson } from './request'

export interface CountdownState {
  running: boolean
  left: number
}

/** One tick of the count-down. */
export function countdownTick(state: CountdownState): CountdownState {
  if (!state.running) return state
  return state.left > 0 ? { running: true, left: state.left - 1 } : { running: false, left: 0 }
}

export function useCountdown(initial = 60) {
  const running = ref(false)
  const left = ref(initial)
  let timer: ReturnType<typeof setInterval> | undefined

  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start(seconds: number) {
    stop()
    running.value = true
    left.value = seconds
    timer = setInterval(() => {
      const next = countdownTick({ running: running.value, left: left.value })
      running.value = next.running
      left.value = next.left
      if (!next.running) stop()
    }, 1000)
  }

  onBeforeUnmount(stop)
  return { running, left, start }
}

/**
 * Sends a code to `account()` for `purpose`: one request at a time, and none while the count-down
 * holds the control back (by default until it has ended); it starts again from `seconds` once the
 * service has sent the code.
 */
export function useCodeSender(
  account: () => string,
  purpose: 'REG' | 'RESET_PWD',
  opts: { seconds?: number; held?: (countdown: { running: boolean; left: number }) => boolean } = {},
) {
  const seconds = opts.seconds ?? 60
  const held = opts.held ?? ((c) => c.running)
  const countdown = useCountdown(seconds)
  const { run: send } = useAction(async () => {
    if (held({ running: countdown.running.value, left: countdown.left.value })) return
    const reply = await getJson('users_apiCaptcha', { account: account(), type: 1, purpose })
    msg(reply.message)
    if (reply.code === 1) countdown.start(seconds)
  })
  return { countdown, send }
}
