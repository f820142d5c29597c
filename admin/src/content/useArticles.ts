/*
 * Shared state behind a paged list of titled records: the first page loads on mount, and a title
 * search, an edit dialog and deletion work on it.
 */
import { onMounted, reactive, ref, toRefs } from 'vue'
import { deleteAfterConfirm } from '../ask'
import { usePaged } from '../usePaged'

/** The list of announcements or activities: search by title, the edit dialog's record, deletion. */
export function useArticles<T extends { id: number; title: string }>(kind: 'notices' | 'activities', noun: string) {
  const filters = reactive({ q: '' })
  const { q } = toRefs(filters)
  const paged = usePaged<T>(() => `content/${kind}`, filters)
  onMounted(() => paged.load())

  const editing = ref<number | null>(null)
  const open = ref(false)
  const edit = (id: number | null) => {
    editing.value = id
    open.value = true
  }
  async function remove(row: T) {
    await deleteAfterConfirm(`删除${noun}「${row.title}」？`, `content/${kind}/${row.id}`)
    // Runs after a cancel or a refused delete as well, since deleteAfterConfirm returns normally
    // in both cases.
    await paged.load()
  }
  return { q, ...paged, editing, open, edit, remove }
}
