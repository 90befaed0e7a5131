import { handPrelogin, type PreloginState } from '../../common/prelogin'
import { Route } from '../../routes'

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
    submitted: (window as { __prelogin?: { submit: boolean } }).__prelogin?.submit === true,
    focus: focused ? { field: focused === account ? 'account' : 'password', at: focused.selectionStart ?? focused.value.length } : undefined,
  }
}

/** Takes the prerendered login form away, handing what was done in it to the login screen. */
export function endPrelogin(): void {
  const root = document.documentElement
  const copy = document.getElementById('prelogin')
  // Shown only when the inline start chose it (no session, an address that opens the login screen).
  const state = copy && root.classList.contains('prelogin') ? readCopy(copy) : null
  root.classList.remove('prelogin')
  copy?.remove()
  if (!state) return
  handPrelogin(state)
  // A link tapped in the copy is followed from the real screen, now that it can be.
  const link = (window as { __prelogin?: { link?: string } }).__prelogin?.link
  if (!link) return
  const target = [...document.querySelectorAll<HTMLElement>(`.page-layer[data-route="${Route.login}"] .link`)].find((el) => el.textContent === link)
  target?.click()
}
