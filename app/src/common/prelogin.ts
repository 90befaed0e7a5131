// The copy of the login form that index.html shows before the entry has run (build/prerender-login.ts):
// what the visitor typed, ticked and tapped there is handed to the real screen when the copy goes.

export interface PreloginState {
  account: string
  password: string
  /** Undefined when the box was left as it came. */
  remember?: boolean
  agreed: boolean
  visible: boolean
  /** 登录 was tapped before the entry had run. */
  submitted: boolean
  focus?: { field: 'account' | 'password'; at: number }
}

let taker: ((state: PreloginState) => void) | null = null

/** The login screen asks for the copy's state; it gets it once, when the copy is taken away. */
export function claimPrelogin(fn: (state: PreloginState) => void): void {
  taker = fn
}

export function handPrelogin(state: PreloginState): void {
  const fn = taker
  taker = null
  fn?.(state)
}
