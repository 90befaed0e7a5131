// A masked loading indicator for one request: the reply ends it, and without a reply it ends by itself.
import { platform } from '../../platform'

export const BUSY_MS = 10000

/** Shows `text`; the returned function hides it (once), as does the time-out. */
export function showBusy(text: string, ms = BUSY_MS): () => void {
  const ui = platform().ui
  ui.showLoading(text)
  let done = false
  const end = () => {
    if (done) return
    done = true
    clearTimeout(timer)
    ui.hideLoading()
  }
  const timer = setTimeout(end, ms)
  return end
}
