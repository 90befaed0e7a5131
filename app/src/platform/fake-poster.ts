// The poster kit for tests: drawings recorded, their outcome scripted, files named in order.
import type { PosterKit, PosterSpec, ShareOutcome } from './types'

export interface FakePosterKit extends PosterKit {
  log: { draws: PosterSpec[]; saved: string[]; shared: { file: string; title: string; summary: string }[] }
  script: {
    /** Error text of the next drawings; empty draws. */
    fail: string
    /** Holds each drawing until `release()`. */
    hold: boolean
    release: () => void
    share: ShareOutcome
  }
}

export function fakePoster(): FakePosterKit {
  let n = 0
  const held: (() => void)[] = []
  const log: FakePosterKit['log'] = { draws: [], saved: [], shared: [] }
  const script: FakePosterKit['script'] = {
    fail: '',
    hold: false,
    release: () => held.splice(0).forEach((go) => go()),
    share: 'shared',
  }
  return {
    log,
    script,
    async draw(spec) {
      log.draws.push(structuredClone(spec))
      if (script.hold) await new Promise<void>((resolve) => held.push(resolve))
      if (script.fail) throw new Error(script.fail)
      n += 1
      return { tempFilePath: `poster:${n}` }
    },
    async save(file) {
      log.saved.push(file)
    },
    async share(file, content) {
      log.shared.push({ file, ...content })
      return script.share
    },
  }
}
