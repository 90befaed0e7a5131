// The wiring of the tabbed order lists: pages of ten, the loading toast a tab tap raises and the
// reply closes, and the next page at the bottom of the screen.
import type { ServiceReply } from '@tavrel/contract'
import { loading } from './common_fun'
import { usePagedList } from './paged-list'
import { platform } from '../platform'
import { onReachBottom } from '../platform/page'

export const LIST_PAGE_SIZE = 10

export function useTabbedList<T, D = readonly T[]>(fetch: (page: number, pagenum: number) => Promise<ServiceReply<D>>) {
  const list = usePagedList<T, D>({
    pageSize: LIST_PAGE_SIZE,
    fetch: (page) =>
      fetch(page, LIST_PAGE_SIZE).then((r) => {
        platform().ui.hideLoading()
        return r
      }),
  })
  onReachBottom(() => list.loadMore())

  /** A tap on a tab, the selected one too: `apply` sets its filter and the list starts again from page 1. */
  function selectTab(apply: () => void) {
    const end = loading(3000)
    apply()
    return list.reload().finally(end)
  }

  return { ...list, selectTab }
}
