import { aktivitiDS } from '../store/stores';
import { currentFarmLabel, currentPlantingLabel, working } from '../store/working';
import { getTemplate } from '../store/templates';
import { formatStoredDate } from '../base/dates';
import { platform, pause } from '../platform';
import { planShift, shiftDaysProblem, shiftDone, shiftQuestion } from '../calendar/shift';
import { NOTHING_TO_MOVE, previewShift, shiftPlanting } from '../calendar/shiftPlanting';
import { topUpReminders } from '../calendar/reminderBooking';

/*
 * "Anjak Jadual" of a planting card's menu: the rest of the current planting's calendar moved by a
 * number of days, earlier or later. The form stays open until the move is stored, so a refusal or
 * a failed write leaves what the grower typed.
 */

/** "FERTIGASI CILI (05 Mac 2025) di K1 ( KG. BARU )": which of the farm's plantings is meant. */
function plantingName(): string {
  const start = Number(working.planting.tarikhmula);
  const when = start > 0 ? ` (${formatStoredDate(start)})` : '';
  return `${currentPlantingLabel()}${when} di ${currentFarmLabel()}`;
}

/** Where the moved activities would begin and end, from the rows held now; '' when none would move. */
export function shiftPreview(days: number): string {
  if (shiftDaysProblem(days)) return '';
  const p = working.planting;
  const acts = aktivitiDS.indexBy('penanamanid').get(Number(p.penanamanid)) ?? [];
  const plan = planShift(p, acts, getTemplate(Number(p.varietiid)), days);
  if (plan.moves.length === 0) return NOTHING_TO_MOVE;
  return `${plan.moves.length} aktiviti akan bermula ${formatStoredDate(plan.first)} dan berakhir ${formatStoredDate(plan.last)}.`;
}

/** The form's "Simpan": asks with the planting and the new dates, then moves. Resolves true once stored. */
export async function anjakJadual(days: number): Promise<boolean> {
  const problem = shiftDaysProblem(days);
  if (problem) {
    await platform.alert(problem, 'Anjak Jadual');
    return false;
  }
  const planting = working.planting;
  const plan = await previewShift(planting, days);
  if (plan.moves.length === 0) {
    await platform.alert(NOTHING_TO_MOVE, 'Anjak Jadual');
    return false;
  }
  if (!(await platform.confirm(shiftQuestion(plantingName(), days, plan), 'Anjak Jadual'))) return false;
  void platform.showLoading();
  await pause(500);
  const moved = await shiftPlanting(planting, days);
  if (!moved.ok) {
    void platform.hideLoading();
    await platform.alert(moved.message);
    return false;
  }
  void topUpReminders(moved.plan.moves.map((m) => m.aktivitiid));
  void platform.hideLoading();
  void platform.toast(shiftDone(days), { duration: 'long' });
  return true;
}
