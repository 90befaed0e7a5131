/*
 * Checks that the added actions stay apart from the fixed table while sharing its name lookup and
 * schemas. Each added key serves as its own name, so the lookup must lead back to the same key.
 */
import { describe, expect, it } from 'vitest'
import { ActionNames, ActionTable, actionKeyByName, actionKeys, addedKeys } from '../src/index.js'
import { requests } from '../src/schemas.js'

describe('actions beyond the table', () => {
  it('stay out of the fixed table of 107 keys, yet have a name, a schema and a way back from the name', () => {
    expect(Object.keys(ActionTable)).toHaveLength(107)
    expect(addedKeys).toEqual(['users_logout', 'users_pushKey', 'users_pushSubscribe', 'users_pushUnsubscribe', 'yield_card', 'yield_curve', 'yield_findings', 'yield_repair'])
    for (const k of addedKeys) {
      expect(actionKeys).not.toContain(k)
      expect(k in ActionTable).toBe(false)
      expect(ActionNames[k]).toBe(k)
      expect(actionKeyByName.get(k)).toBe(k)
      expect(k in requests).toBe(true)
    }
    // 107 fixed keys and 8 added ones make 115, so no added key replaces a fixed one.
    expect(Object.keys(ActionNames)).toHaveLength(115)
  })
})
