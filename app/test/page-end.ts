// A stand-in for the browser's IntersectionObserver, driven by the test: it knows whether each
// observed end is in view, reports a change of that as the browser would, and reports the current
// state once after every observe() (so a re-armed watch tells where the end stands).

export class FakeIntersectionObserver {
  static all: FakeIntersectionObserver[] = []
  /** Whether the ends are in view; the test moves them with `place`. */
  static inView = false

  readonly targets = new Set<Element>()
  observed = 0

  constructor(private readonly callback: (records: { isIntersecting: boolean; target: Element }[]) => void) {
    FakeIntersectionObserver.all.push(this)
  }

  observe(target: Element) {
    this.targets.add(target)
    this.observed++
    queueMicrotask(() => {
      if (this.targets.has(target)) this.callback([{ isIntersecting: FakeIntersectionObserver.inView, target }])
    })
  }

  unobserve(target: Element) {
    this.targets.delete(target)
  }

  disconnect() {
    this.targets.clear()
  }

  takeRecords() {
    return []
  }

  /** The ends come into view (or leave it), as a scroll or new rows would move them. */
  static place(inView: boolean) {
    if (inView === FakeIntersectionObserver.inView) return
    FakeIntersectionObserver.inView = inView
    for (const o of FakeIntersectionObserver.all) for (const t of o.targets) o.callback([{ isIntersecting: inView, target: t }])
  }

  static install() {
    FakeIntersectionObserver.all = []
    FakeIntersectionObserver.inView = false
    globalThis.IntersectionObserver = FakeIntersectionObserver as unknown as typeof IntersectionObserver
  }
}
