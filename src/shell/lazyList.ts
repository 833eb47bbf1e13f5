import { computed, nextTick, shallowRef, ref, watch, type Ref } from 'vue';

/**
 * Draws a long list a screenful at a time, so drawing costs the same with ten records or ten
 * thousand: the first `step` rows, then `step` more whenever the sentinel element placed after them
 * comes within a screen's height of view. An observer on the viewport also sees ion-content's
 * scrolling, which happens inside its shadow root. The rows drawn keep their full cards.
 */
export function useLazyList<T>(rows: Readonly<Ref<readonly T[]>>, step = 20) {
  const limit = ref(step);
  const shown = computed(() => (rows.value.length <= limit.value ? rows.value : rows.value.slice(0, limit.value)));
  const sentinel = shallowRef<HTMLElement | null>(null);
  watch(sentinel, (el, _old, onCleanup) => {
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting) || limit.value >= rows.value.length) return;
        limit.value += step;
        // Observing afresh reports again, so a sentinel still in view after the growth grows it once more.
        void nextTick(() => {
          observer.unobserve(el);
          observer.observe(el);
        });
      },
      { rootMargin: '0px 0px 100% 0px' },
    );
    observer.observe(el);
    onCleanup(() => observer.disconnect());
  });
  /** For the sentinel's `:ref`. */
  const end = (el: unknown) => {
    sentinel.value = el instanceof HTMLElement ? el : null;
  };
  return { shown, end };
}
