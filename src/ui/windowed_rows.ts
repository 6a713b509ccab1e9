// A long list inside an ion-content that draws only the rows in and near the view. The list's
// element keeps the height of all its rows, so the scrollbar, the scroll position and whatever
// sits above the list stay those of the whole list; the drawn rows are moved down by `offset`.

import { useVirtualizer } from '@tanstack/vue-virtual';
import { computed, onBeforeUnmount, onMounted, ref, watch, type ComputedRef, type Ref } from 'vue';

/** Rows drawn beyond each edge of the view, so a quick flick does not show blank space. */
const OVERSCAN_ROWS = 4;

export interface WindowedRowsOptions {
  /** The IonContent component the list scrolls in. */
  content: Ref<{ $el: HTMLElement } | undefined>;
  /** The list's own element, which takes the height of all rows. */
  list: Ref<HTMLElement | undefined>;
  rowCount: Ref<number>;
  /** A row's height before it is measured; every row when rows are not measured. */
  rowHeight: Ref<number>;
  /** The space between two rows. */
  gap: number;
}

export interface WindowedRows {
  /** The indexes of the rows to draw, in order. */
  rows: ComputedRef<number[]>;
  /** How far the first drawn row sits below the list's top. */
  offset: ComputedRef<number>;
  /** The height of all rows. */
  height: ComputedRef<number>;
  /** Measures a drawn row's element, which carries its index in `data-index`. */
  measure: (element: unknown) => void;
}

export function useWindowedRows(options: WindowedRowsOptions): WindowedRows {
  const scrollElement = ref<HTMLElement | null>(null);
  /** Where the list starts in the scrolled content: below the header, chips and cards. */
  const listTop = ref(0);

  const virtualizer = useVirtualizer(
    computed(() => ({
      count: options.rowCount.value,
      getScrollElement: () => scrollElement.value,
      estimateSize: () => options.rowHeight.value,
      gap: options.gap,
      overscan: OVERSCAN_ROWS,
      scrollMargin: listTop.value,
    })),
  );
  // Rows measured at another width are measured again.
  watch(options.rowHeight, () => virtualizer.value.measure());

  const items = computed(() => virtualizer.value.getVirtualItems());
  const rows = computed(() => items.value.map((item) => item.index));
  const offset = computed(() => (items.value[0]?.start ?? listTop.value) - listTop.value);
  const height = computed(() => virtualizer.value.getTotalSize());

  const measureListTop = () => {
    const list = options.list.value;
    const scroller = scrollElement.value;
    // A hidden page has no layout to measure; it keeps what it had.
    if (!list || !scroller || list.getClientRects().length === 0) return;
    listTop.value =
      list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  };
  const resizes = new ResizeObserver(measureListTop);
  watch(
    options.list,
    (list, before) => {
      if (before?.parentElement) resizes.unobserve(before.parentElement);
      if (list?.parentElement) resizes.observe(list.parentElement);
      measureListTop();
    },
    { flush: 'post' },
  );

  onMounted(async () => {
    const content = options.content.value?.$el as HTMLIonContentElement | undefined;
    scrollElement.value = (await content?.getScrollElement()) ?? null;
    measureListTop();
  });
  onBeforeUnmount(() => resizes.disconnect());

  return {
    rows,
    offset,
    height,
    measure: (element) => {
      if (element instanceof HTMLElement) virtualizer.value.measureElement(element);
    },
  };
}
