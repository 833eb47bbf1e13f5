/**
 * What the activity detail's "Nota" tab calls: its add button (`navigateToNotaBaru()`) and a tap on
 * a listed note (`selectnote(note)`). Both clear the detail's `reload` flag, so that the way back
 * from the note screen shows the detail as it was.
 */
export { navigateToNotaBaru, selectnote } from './noteOperations';
