import { computed, ref, shallowRef } from 'vue'
import { displayText } from '../../core/api/failures'
import type { PageRequest } from '../OrganizerService'

export const PAGE_SIZE = 50

/** A list the server hands out page by page: the first page, "Show more", loading and failure. */
export function usePagedList<T>(load: (page: PageRequest) => Promise<{ total: number, items: T[] }>) {
  const items = shallowRef<T[]>([])
  const total = ref(0)
  const loading = ref(false)
  const loaded = ref(false)
  const problem = ref('')

  async function fetchPage(offset: number): Promise<void> {
    loading.value = true
    problem.value = ''
    try {
      const page = await load({ limit: PAGE_SIZE, offset })
      items.value = offset === 0 ? page.items : [...items.value, ...page.items]
      total.value = page.total
      loaded.value = true
    } catch (failure) {
      problem.value = displayText(failure)
    } finally {
      loading.value = false
    }
  }

  return {
    items,
    total,
    loading,
    loaded,
    problem,
    more: computed(() => items.value.length < total.value),
    reload: () => fetchPage(0),
    loadMore: () => fetchPage(items.value.length),
    /** Shows an item as the server now has it, in its place. */
    replace(item: T, same: (other: T) => boolean) {
      items.value = items.value.map((other) => (same(other) ? item : other))
    },
    /** Puts a new or changed item first, as the server now lists it. */
    putFirst(item: T, same: (other: T) => boolean) {
      const had = items.value.some(same)
      items.value = [item, ...items.value.filter((other) => !same(other))]
      if (!had) total.value += 1
    },
  }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>
