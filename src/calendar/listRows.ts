import { computed } from 'vue';
import { aktivitiDS } from '../store/stores';
import { applyQuery } from '../store/query';
import type { AktivitiModel } from '../store/models';

/**
 * The rows the activity list shows: the activity store's query in force (filter and sort as the
 * list sets them through `aktivitiDS.query`), the same rows in the same order as
 * `aktivitiDS.selected`. The list's filter always names one planting, so the rows are taken from the
 * store's index by planting and only those few are filtered: a computed over every row of the method
 * tracks each row's fields, which costs tens of milliseconds per keystroke with 30,000 activities,
 * while the planting's 10 to 30 rows cost next to nothing.
 */
export const activityListRows = computed<AktivitiModel[]>(() => {
  const { filter, sort } = aktivitiDS.state;
  const planting = filter.find((c) => c.field === 'penanamanid' && c.op === 'eq');
  const base = planting ? (aktivitiDS.indexBy('penanamanid').get(planting.value) ?? []) : aktivitiDS.rows;
  return applyQuery(base, filter, sort);
});
