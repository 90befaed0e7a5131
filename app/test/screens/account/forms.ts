// Typing into the fields of a screen opened with the harness.
import type { Harness } from '../../harness'

/**
 * Takes a CSS selector. Assigning the value alone would go unnoticed, as the component learns of
 * it from the input event; settling lets the screen react before the caller goes on.
 */
export async function type(app: Harness, selector: string, value: string) {
  const input = app.screen().querySelector<HTMLInputElement>(selector)
  if (!input) throw new Error(`no field ${selector}`)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await app.settle()
}

/** The input of the field with this label. */
export const field = (label: string) => `input[aria-label="${label}"], .van-field:has(label) input`

/**
 * Compares the whole trimmed label, so 密码 does not match 确认密码. It throws when the field is
 * missing, so the failure names the label.
 */
export function inputOf(app: Harness, label: string): HTMLInputElement {
  const cell = [...app.screen().querySelectorAll<HTMLElement>('.van-field')].find((f) => f.querySelector('.van-field__label')?.textContent?.trim() === label)
  const input = cell?.querySelector<HTMLInputElement>('input')
  if (!input) throw new Error(`no field labelled ${label}`)
  return input
}

/**
 * Replaces the present text and does not append to it; an empty value clears the field.
 */
export async function fill(app: Harness, label: string, value: string) {
  const input = inputOf(app, label)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await app.settle()
}

/**
 * All toasts since the app was opened, oldest first, so a test interested in the latest takes
 * at(-1).
 */
export const toasts = (app: Harness) => app.p.log.toasts.map((t) => t.text)
