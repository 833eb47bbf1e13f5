import { useNoteThumb } from '../calendar/noteThumbSlot';
import NoteRowThumb from './NoteRowThumb.vue';

// The activity detail lists its notes with their pictures, as the notes list does: registered at
// start, since the detail can be the first screen with notes a grower opens.
useNoteThumb(NoteRowThumb);
