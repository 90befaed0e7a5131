// The shared rules of a paged list: a page counter from 1, the footer's three states, and replies
// judged against the request they answer, so a restarted list never takes rows from before.
import { shallowRef, ref, type Ref, type ShallowRef } from 'vue'
import { msg } from './common_fun'

export type FooterState = 'more' | 'loading' | 'noMore'

/**
 * What `fetch` resolves to: the page's rows; a text when the service refused (shown as a toast
 * unless empty); null or undefined when there is nothing to show. Anything but rows ends the list.
 */
export type PageResult<T> = readonly T[] | string | null | undefined

export interface PagedListOptions<T> {
  pageSize: number
  /** Keep the rows shown on a reload until page 1 replaces them, rather than emptying the list. */
  keep?: boolean
  fetch(page: number): Promise<PageResult<T>>
}

export interface PagedList<T> {
  items: ShallowRef<readonly T[]>
  footer: Ref<FooterState>
  /** Starts again at page 1: empties the list and forgets any reply still on its way. */
  reload(): void
  /** Asks for the next page, unless one is loading or the list has ended. */
  loadMore(): void
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const items = shallowRef<readonly T[]>([])
  const footer = ref<FooterState>('more')
  let page = 1
  let generation = 0

  function request(): void {
    const asked = generation
    const first = page === 1
    footer.value = 'loading'
    void options.fetch(page).then((result) => {
      if (asked !== generation) return
      if (!Array.isArray(result)) {
        if (typeof result === 'string' && result) msg(result)
        footer.value = 'noMore'
        return
      }
      const rows = result as readonly T[]
      items.value = first ? rows : [...items.value, ...rows]
      if (rows.length === options.pageSize) {
        page += 1
        footer.value = 'more'
      } else footer.value = 'noMore'
    }, () => {
      // A failed fetch leaves the page to be asked for again.
      if (asked === generation) footer.value = 'more'
    })
  }

  return {
    items,
    footer,
    reload() {
      generation += 1
      page = 1
      if (!options.keep) items.value = []
      request()
    },
    loadMore() {
      if (footer.value !== 'more') return
      request()
    },
  }
}
