// The address the pickers start from when none was handed over.

/** The last address the address book marks default, if any. */
export function defaultAddress<T extends { if_default: unknown }>(list: readonly T[] | null | undefined): T | undefined {
  if (!Array.isArray(list)) return undefined
  let chosen: T | undefined
  for (const a of list) if (Number(a.if_default) === 1) chosen = a
  return chosen
}
