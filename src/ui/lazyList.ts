import { computed, nextTick, ref, shallowRef, watch, type Ref } from 'vue';

type ScrollHost = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };

/**
 * Draws a long list a screenful at a time, so drawing costs the same with ten records or ten
 * thousand: the first `step` rows, then `step` more whenever the sentinel element placed after them
 * comes within half a screen's height of view. The rows drawn keep their full cards. The look-ahead
 * is kept short, so rows nobody has scrolled towards are not drawn while the grower's next tap waits.
 *
 * ion-content scrolls an element inside its shadow root, and an observer on the viewport is not
 * told of that scrolling: the observer watches from that scroll element.
 *
 * `more`, for rows read a page at a time: asked for the next rows when every row held is drawn and
 * the sentinel comes near; it resolves false when there are none (or the read failed).
 */
export function useLazyList<T>(rows: Readonly<Ref<readonly T[]>>, step = 20, more?: () => Promise<boolean>) {
  const limit = ref(step);
  const shown = computed(() => (rows.value.length <= limit.value ? rows.value : rows.value.slice(0, limit.value)));
  const sentinel = shallowRef<HTMLElement | null>(null);
  watch(sentinel, (el, _old, onCleanup) => {
    if (!el || typeof IntersectionObserver === 'undefined') return;
    let observer: IntersectionObserver | null = null;
    let ended = false;
    onCleanup(() => {
      ended = true;
      observer?.disconnect();
    });
    const host = el.closest('ion-content') as ScrollHost | null;
    void (host?.getScrollElement?.() ?? Promise.resolve(null)).then((root) => {
      if (ended) return;
      const o = new IntersectionObserver(
        async (entries) => {
          if (!entries.some((e) => e.isIntersecting)) return;
          if (limit.value >= rows.value.length) {
            const held = rows.value.length;
            if (!more || !(await more()) || ended || rows.value.length === held) return;
          }
          limit.value += step;
          // Observing afresh reports again, so a sentinel still in view after the growth grows it once more.
          void nextTick(() => {
            if (ended) return;
            o.unobserve(el);
            o.observe(el);
          });
        },
        { root, rootMargin: '0px 0px 50% 0px' },
      );
      o.observe(el);
      observer = o;
    });
  });
  /** For the sentinel's `:ref`. */
  const end = (el: unknown) => {
    sentinel.value = el instanceof HTMLElement ? el : null;
  };
  return { shown, end };
}
