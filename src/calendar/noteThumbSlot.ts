import { markRaw, shallowRef, type Component } from 'vue';

/**
 * The small picture of a note on the detail's "Nota" tab. Notes and their pictures sit above the
 * calendar, so the notes subsystem hands its component in at start (props: `notesid`); until then
 * the tab lists its notes without pictures.
 */
export const noteThumb = shallowRef<Component | null>(null);

export function useNoteThumb(component: Component): void {
  noteThumb.value = markRaw(component);
}
