import { computed, onMounted, onUnmounted, ref, watch, nextTick, type Ref } from 'vue'

// Renders only the rows of a long grid that are near the screen: the rows above and below stand in
// as padding of their real height, so the scroll position, the scroll bar and the list's own
// end-of-list check behave as if every row were there. All cells share one height (the covers all
// have the 1 : 1.32 shape), measured from the first row drawn. Until that height is known (or where
// nothing is laid out, as in a hidden page) every row is drawn.
export function use_grid_window<T>(items: Ref<readonly T[]>, columns: number, grid: Ref<HTMLElement | undefined>, row_gap: number) {
  const first_row = ref(0)
  const last_row = ref(Number.POSITIVE_INFINITY)
  const row_height = ref(0)
  let container: HTMLElement | undefined
  let grid_top = 0
  let frame_pending = 0

  const row_count = computed(() => Math.ceil(items.value.length / columns))
  const first = computed(() => (row_height.value ? Math.min(first_row.value, Math.max(0, row_count.value - 1)) : 0))
  const last = computed(() => (row_height.value ? Math.min(last_row.value, row_count.value - 1) : row_count.value - 1))
  const visible = computed(() =>
    items.value.slice(first.value * columns, (last.value + 1) * columns).map((item, i) => ({ item, index: first.value * columns + i })),
  )
  const pad_top = computed(() => (row_height.value ? first.value * row_height.value : 0))
  const pad_bottom = computed(() => (row_height.value ? Math.max(0, row_count.value - 1 - last.value) * row_height.value : 0))

  // Where the grid starts inside the scrolling page, and how high one row is (cell + gap).
  function measure() {
    const el = grid.value
    if (!el || !container) return
    const cell = el.firstElementChild as HTMLElement | null
    const h = cell?.getBoundingClientRect().height ?? 0
    if (!h) return
    row_height.value = h + row_gap
    // the padding lies inside the grid box, so its top edge does not move with the window
    grid_top = el.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop
  }

  function update() {
    frame_pending = 0
    if (!container) return
    if (!row_height.value) measure()
    const h = row_height.value
    if (!h) return
    const view = container.clientHeight
    if (!view) return
    const margin = view * 1.5
    const top = container.scrollTop - grid_top
    const from = Math.max(0, Math.floor((top - margin) / h))
    const to = Math.max(from, Math.ceil((top + view + margin) / h))
    // move the window only in steps of a few rows, so that a slow scroll re-renders rarely
    if (from < first_row.value || to > last_row.value || from - first_row.value > 6) {
      first_row.value = Math.max(0, from - 2)
      last_row.value = to + 2
    }
  }

  const schedule = () => {
    if (!frame_pending) frame_pending = requestAnimationFrame(update)
  }

  // A new list (a reload) or more rows: measure again once they are drawn.
  watch(
    () => items.value,
    (now, before) => {
      if (!before || now.length < before.length || now[0] !== before[0]) {
        first_row.value = 0
        last_row.value = Number.POSITIVE_INFINITY
        row_height.value = 0
      }
      void nextTick(() => {
        measure()
        update()
      })
    },
  )

  const on_resize = () => {
    row_height.value = 0
    void nextTick(schedule)
  }

  onMounted(() => {
    container = (grid.value?.closest('.page-frame') as HTMLElement | null) ?? undefined
    container?.addEventListener('scroll', schedule, { passive: true })
    window.addEventListener('resize', on_resize, { passive: true })
  })
  onUnmounted(() => {
    container?.removeEventListener('scroll', schedule)
    window.removeEventListener('resize', on_resize)
    if (frame_pending) cancelAnimationFrame(frame_pending)
  })

  return { visible, pad_top, pad_bottom, refresh: schedule }
}
