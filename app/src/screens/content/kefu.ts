/**
 * The provider's address with the app's query keys added: after a query of its own with "&",
 * before any "#" part, and with the address's own query left as it was written.
 */
export function chatAddress(base: string, params: Record<string, string>): string {
  const hash = base.indexOf('#')
  const head = hash < 0 ? base : base.slice(0, hash)
  const tail = hash < 0 ? '' : base.slice(hash)
  const added = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  const joint = !head.includes('?') ? '?' : /[?&]$/.test(head) ? '' : '&'
  return `${head}${joint}${added}${tail}`
}
