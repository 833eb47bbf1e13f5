import { aktivitiTertunggakDS } from '../store/stores';
import { todayStored } from '../base/dates';
import { navigate } from '../ui/navigator';
import { platform, pause } from '../platform';
import { activityState } from './activityState';
import { groupOverdue, isOverdue, type OverdueFarm } from './overdue';

/*
 * The overdue list `tertunggak`, opened from the main menu's count: every activity of every method
 * still planned after its last day. A status set or a detail opened from it works through its own
 * store, as the main menu's today list does through the today store; the detail leads back here.
 */

/** The main menu's "tertunggak" count: the list of those activities. */
export async function navigateToTertunggak(): Promise<void> {
  activityState.aktivitiViewBy = 'tertunggak';
  void platform.showLoading();
  await pause(500);
  await navigate('tertunggak');
}

/** Every showing: the rows afresh (the day's, with what the detail changed), then the indicator goes. */
export async function showTertunggak(): Promise<void> {
  activityState.aktivitiViewBy = 'tertunggak';
  await aktivitiTertunggakDS.read();
  await pause(500);
  void platform.hideLoading();
}

/**
 * The blocks the list shows: the rows read that are still overdue, so an activity marked done or
 * not done here leaves its block at once.
 */
export function overdueBlocks(): OverdueFarm[] {
  const today = todayStored();
  return groupOverdue(aktivitiTertunggakDS.rows.filter((r) => isOverdue(r, today)));
}

export async function navigateToMainMenu(): Promise<void> {
  void platform.showLoading();
  await pause(500);
  await navigate('mainmenu');
  void platform.hideLoading();
}
