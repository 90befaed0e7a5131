// What the personal centre shows, apart from drawing.

/** The message badge: the unread count, or nothing when there is none. */
export function badgeText(msgNum: unknown): string {
  const n = Number(msgNum)
  return Number.isFinite(n) && n > 0 ? String(n) : ''
}

/** The level chip shows only beside a long display name (9 characters or more). */
export function showsLevel(name: unknown): boolean {
  return typeof name === 'string' && [...name].length > 8
}

/** Devices with the notch of the iPhone X family get extra room below the header. */
export function hasNotch(model: string): boolean {
  return model.includes('iPhone X')
}
