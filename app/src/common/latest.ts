// Keeps only the newest of requests that replace one another (a chart's period, a quote): the
// reply of an older request never settles, so it cannot draw over the newer one.

export function latestOnly() {
  let newest = 0
  return <T>(request: Promise<T>): Promise<T> => {
    const mine = ++newest
    return request.then((value) => (mine === newest ? value : new Promise<T>(() => {})))
  }
}
