// Keeps only the newest of requests that replace one another (a list restarted, a chart's period,
// a quote, a detail asked again): the outcome of an older request, reply or failure, never
// settles, so it cannot draw over the newer one. This is the app's one way to drop stale replies.

const never = <T>() => new Promise<T>(() => {})

export function latestOnly() {
  let newest = 0
  return <T>(request: Promise<T>): Promise<T> => {
    const mine = ++newest
    return request.then(
      (value) => (mine === newest ? value : never<T>()),
      (error: unknown) => (mine === newest ? Promise.reject(error) : never<T>()),
    )
  }
}
