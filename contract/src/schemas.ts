// Request schemas of the defined actions, made with zod for the service. The app never imports
// this file.
import { z } from 'zod'
import { definitions, type DefinedKey, type RequestSchema } from './actions/index.js'
import type { ActionDef } from './actions/define.js'

export const requests = Object.fromEntries(
  Object.entries(definitions as Record<string, ActionDef>).map(([k, d]) => [k, d.request(z)]),
) as { [K in DefinedKey]: RequestSchema<K> }

/** Fields the client adds to every request. */
export const envelope = z.object({
  com_id: z.string(),
  user_id: z.string().optional(),
  token: z.string().optional(),
})

/**
 * What the user is told of a request the schemas refuse: the first refusal that names its field
 * (a text over its limit), if there is one; otherwise the caller's generic refusal stands.
 */
export function shownRefusal(error: z.ZodError): string | undefined {
  return error.issues.find((i) => i.code === 'custom' && (i.params as { shown?: boolean } | undefined)?.shown)?.message
}
