import { nextTick, reactive, watch, type Component } from 'vue';

/**
 * Screens by id. A screen is built on its first visit and then kept (its one-time set-up, its
 * bindings and its scroll position stay) until `destroyScreen` takes it down, after which the next
 * visit builds it afresh. One screen is shown at a time.
 */
export interface BuiltScreen {
  id: string;
  /** Changes on every rebuild, so Vue mounts a new instance. */
  key: number;
}

export const nav = reactive({
  current: '',
  /** Bumped on every navigation, also to the screen already shown. */
  seq: 0,
  built: [] as BuiltScreen[],
});

let nextKey = 1;
const loaders = new Map<string, () => Promise<Component>>();

export function registerScreen(id: string, load: () => Promise<Component>): void {
  loaders.set(id, load);
}

export function screenLoader(id: string): (() => Promise<Component>) | undefined {
  return loaders.get(id);
}

/** Loads a screen's code ahead of its first visit; a failure is left for that visit to meet. */
export function prefetchScreen(id: string): void {
  loaders
    .get(id)?.()
    .catch(() => undefined);
}

export function isBuilt(id: string): boolean {
  return nav.built.some((s) => s.id === id);
}

/** Shows a screen, building it first if it is not built. Resolves once the DOM is updated. */
export async function navigate(id: string): Promise<void> {
  if (!loaders.has(id)) throw new Error(`unknown screen "${id}"`);
  if (!isBuilt(id)) nav.built.push({ id, key: nextKey++ });
  nav.current = id;
  nav.seq++;
  await nextTick();
}

/** Takes a built screen down; does nothing when it is not built. */
export function destroyScreen(id: string): void {
  const i = nav.built.findIndex((s) => s.id === id);
  if (i >= 0) nav.built.splice(i, 1);
}

/**
 * For a screen component's setup: runs `onShow` on every showing of the screen, the first one
 * included (the component is set up when its screen is first shown).
 */
export function onScreenShow(id: string, onShow: () => void): void {
  watch(
    () => [nav.current, nav.seq] as const,
    ([current]) => {
      if (current === id) onShow();
    },
    { immediate: true, flush: 'post' },
  );
}

/** Screens the planting list takes down so that their next visit builds them afresh. */
export function removeSenaraiAktivitiPage(): void {
  destroyScreen('senaraiaktiviti');
  destroyScreen('senaraiaktivitibystatus');
}
export function removeAktivitiPage(): void {
  destroyScreen('aktiviti');
}
export function removeNotesPage(): void {
  destroyScreen('notes');
}

/** Half the window height less `less` pixels: where a list's empty text sits. */
export function emptyTextTop(less: number): number {
  return typeof window === 'undefined' ? 0 : Math.max(0, Math.round(window.innerHeight / 2 - less));
}
