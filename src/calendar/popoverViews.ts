import { registerPopoverView } from '../ui/popover';
import StatePicker from './StatePicker.vue';

// The state picker serves the main menu as well as the activity screens, so it is registered at
// start rather than when an activity screen is first built.
registerPopoverView('view2', StatePicker);
