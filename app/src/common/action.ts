// The one way a control guards itself while its requests are out (submit, pay, claim, book,
// cancel, sign in, send a code): one run at a time, an indicator while it runs if asked, and the
// end whenever the run ends, with a reply or a failed request alike.
import { readonly, ref } from 'vue'
import { loading } from './common_fun'
import { isRequestFailed } from './request'

export interface ActionOptions {
  /** Text of the loading indicator shown while the action runs; none when absent. */
  indicator?: string
  /** The indicator's own time limit, for a request that gets no answer before the network gives up. */
  indicatorMs?: number
}

/**
 * Wraps `run` for a control. The returned `run` starts it unless it is running already, and
 * resolves true once it has run to its end, false when it did not start or a request of it failed
 * (the service client has told the user then). Other errors pass through. An action that should
 * keep the control locked until the screen moves on awaits that move (see `msg`), and may end its
 * indicator earlier, at the reply, with `endIndicator`.
 */
export function useAction<A extends unknown[]>(run: (...args: A) => unknown, options: ActionOptions = {}) {
  const busy = ref(false)
  let end: (() => void) | undefined

  async function start(...args: A): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    end = options.indicator === undefined ? undefined : loading(options.indicatorMs, options.indicator)
    try {
      await run(...args)
      return true
    } catch (err) {
      if (isRequestFailed(err)) return false
      throw err
    } finally {
      busy.value = false
      end?.()
    }
  }

  return { busy: readonly(busy), run: start, endIndicator: () => end?.() }
}
