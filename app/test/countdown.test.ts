/*
 * Checks one step of a countdown, a function from state to next state: a running count drops by
 * one, a running count at 0 stops, and a stopped one stays unchanged.
 */
import { describe, expect, it } from 'vitest'
import { countdownTick } from '../src/common/countdown'

describe('countdownTick', () => {
  it.each([
    [{ running: true, left: 60 }, { running: true, left: 59 }],
    [{ running: true, left: 1 }, { running: true, left: 0 }],
    // The tick after 0 ends it.
    [{ running: true, left: 0 }, { running: false, left: 0 }],
    [{ running: false, left: 5 }, { running: false, left: 5 }],
  ])('%j → %j', (state, next) => {
    expect(countdownTick(state)).toEqual(next)
  })

  it('is usable again 61 ticks after a start at 60', () => {
    let s = { running: true, left: 60 }
    let ticks = 0
    while (s.running) {
      s = countdownTick(s)
      ticks++
    }
    // 60 ticks bring left from 60 to 0, and one more clears running.
    expect(ticks).toBe(61)
  })
})
