// The shared rules of a paged list: a page counter from 1, the footer's three states, and replies
// judged against the request they answer, so a restarted list never takes rows from before.
//
// Every list judges its replies by one rule: `code` 1 gives the page's rows (a reply without
// rows is an empty page); any other code is a refusal, whose `message`, if it has one, is shown
// as a toast, and which ends the list with the rows it already has (footer "no more").
import type { ServiceReply } from '@tavrel/contract'
import { shallowRef, ref, type Ref, type ShallowRef } from 'vue'
import { msg } from './common_fun'
import { latestOnly } from './latest'
import { useRearmEnd } from '../platform/page'

export type FooterState = 'more' | 'loading' | 'noMore'

export interface PagedListOptions<T, D> {
  pageSize: number
  /** Keep the rows shown on a reload until page 1 replaces them, rather than emptying the list. */
  keep?: boolean
  /** Asks the service for one page. */
  fetch(page: number): Promise<ServiceReply<D>>
  /** The rows in a reply's `data`, where they are not the data itself. */
  rows?(data: D): readonly T[] | null | undefined
}

export interface PagedList<T> {
  items: ShallowRef<readonly T[]>
  footer: Ref<FooterState>
  /**
   * Starts again at page 1: empties the list and forgets any reply still on its way. Resolves once
   * the page is shown (never, when a newer request overtook it).
   */
  reload(): Promise<void>
  /** Asks for the next page, unless one is loading or the list has ended; resolves as `reload`. */
  loadMore(): Promise<void>
}

export function usePagedList<T, D = readonly T[]>(options: PagedListOptions<T, D>): PagedList<T> {
  const items = shallowRef<readonly T[]>([])
  const footer = ref<FooterState>('more')
  // Only one page is asked for at a time, so the newest request is the one the list waits for.
  const latest = latestOnly()
  const rearmEnd = useRearmEnd()
  let page = 1

  function rowsOf(data: D | undefined): readonly T[] {
    if (data === undefined || data === null) return []
    const rows = options.rows ? options.rows(data) : data
    return Array.isArray(rows) ? (rows as readonly T[]) : []
  }

  function request(): Promise<void> {
    const first = page === 1
    footer.value = 'loading'
    return latest(options.fetch(page)).then(
      (reply) => {
        if (reply.code !== 1) {
          if (reply.message) msg(reply.message)
          footer.value = 'noMore'
          return
        }
        const rows = rowsOf(reply.data)
        items.value = first ? rows : [...items.value, ...rows]
        if (rows.length === options.pageSize) {
          page += 1
          footer.value = 'more'
          rearmEnd()
        } else footer.value = 'noMore'
      },
      // A failed fetch leaves the page to be asked for again at the next reach of the end.
      () => {
        footer.value = 'more'
      },
    )
  }

  return {
    items,
    footer,
    reload() {
      page = 1
      if (!options.keep) items.value = []
      return request()
    },
    loadMore() {
      if (footer.value !== 'more') return Promise.resolve()
      return request()
    },
  }
}
