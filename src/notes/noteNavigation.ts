/**
 * What the activity detail's "Nota" tab calls: its add button (`navigateToNotaBaru()`) and a tap on
 * a listed note (`selectnote(note)`). Import these in the detail screen's component; importing them
 * into AktivitiViewModel.ts itself would make a module cycle (the note operations work on that model).
 *
 * `detailHooks.clearReload` is set by the detail screen to clear its own `reload` flag: the note
 * screen clears it when it opens, so that the way back shows the detail as it was.
 */
export { navigateToNotaBaru, selectnote, detailHooks } from './noteOperations';
