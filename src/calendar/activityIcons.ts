import { calendarOutline, documentTextOutline, informationCircleOutline, leafOutline } from 'ionicons/icons';
import { iconMask } from '../ui/iconMask';

/** The icons of an activity card (the lists' and the main menu's), drawn by CSS: made once for every card. */
export const ACTIVITY_ICON = {
  dates: iconMask(calendarOutline),
  names: iconMask(leafOutline),
  guidance: iconMask(informationCircleOutline),
  notes: iconMask(documentTextOutline),
};
