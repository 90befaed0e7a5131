import { handPrelogin, type PreloginState } from '../../common/prelogin'
import { Route } from '../../routes'

interface Kept {
  submit?: boolean
  link?: string
  /** A tap in the station tab's frame: the tapped control's tag and first class, and its text. */
  tap?: [string, string]
}

const kept = () => (window as { __prelogin?: Kept }).__prelogin

function readCopy(copy: HTMLElement): PreloginState {
  const account = copy.querySelector<HTMLInputElement>('input[autocomplete=username]')
  const password = copy.querySelector<HTMLInputElement>('input[autocomplete=current-password]')
  const remember = copy.querySelector('.remember')
  const agreed = copy.querySelector('.agreement .van-checkbox')
  const active = document.activeElement
  const focused = active === account ? account : active === password ? password : null
  return {
    account: account?.value ?? '',
    password: password?.value ?? '',
    remember: remember?.hasAttribute('data-touched') ? remember.getAttribute('aria-checked') === 'true' : undefined,
    agreed: agreed?.getAttribute('aria-checked') === 'true',
    visible: password?.type === 'text',
    submitted: kept()?.submit === true,
    focus: focused ? { field: focused === account ? 'account' : 'password', at: focused.selectionStart ?? focused.value.length } : undefined,
  }
}

/**
 * Resolves once the app's stylesheet applies: index.html asks for it without holding the first
 * paint (its copy of the first screen brings the rules it needs), so the app waits for it here.
 */
export function stylesReady(): Promise<void> {
  const link = document.getElementById('app-css')
  if (!(link instanceof HTMLLinkElement) || link.sheet) return Promise.resolve()
  return new Promise((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true })
    // Unstyled is better than never shown.
    link.addEventListener('error', () => resolve(), { once: true })
  })
}

/** The real control the app drew for one tapped in the copy: the same kind and the same text. */
function realControl(selector: string, text: string): HTMLElement | undefined {
  const app = document.getElementById('app')
  if (!app) return undefined
  return [...app.querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent === text && !el.closest('[aria-hidden=true]'))
}

/** Notes that this build's entry has run here: the next start draws the app at once, without a copy. */
function noteBuild(): void {
  const entry = document.querySelector('script[type=module][src]')?.getAttribute('src')
  try {
    if (entry) localStorage.setItem('prelogin_build', entry)
  } catch {
    // Without storage every start shows the copy, as a first one does.
  }
}

/** Takes the prerendered first screen away, handing what was done in it to the real one. */
export function endPrelogin(): void {
  noteBuild()
  const root = document.documentElement
  const copy = document.getElementById('prelogin')
  // Shown only when the inline start chose it: the login form without a session on an address
  // that opens the login screen, the station tab's frame with one on the station tab's address.
  const state = copy && root.classList.contains('prelogin') ? readCopy(copy) : null
  const station = copy !== null && root.classList.contains('prestation')
  root.classList.remove('prelogin', 'prestation')
  copy?.remove()
  const tap = kept()?.tap
  if (station && tap) realControl(tap[0], tap[1])?.click()
  if (!state) return
  handPrelogin(state)
  // A link tapped in the copy is followed from the real screen, now that it can be.
  const link = kept()?.link
  if (!link) return
  const target = [...document.querySelectorAll<HTMLElement>(`.page-layer[data-route="${Route.login}"] .link`)].find((el) => el.textContent === link)
  target?.click()
}
