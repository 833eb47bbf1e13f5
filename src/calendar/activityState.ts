import type { NotesModel } from '../store/models';
import type { Condition } from '../store/query';
import { currentFarmLabel, currentPlantingLabel, screenModel, view, working } from '../store/working';
import type { DateTab } from './listFilters';

export type AktivitiViewBy = 'tarikhmula' | 'statusid' | 'frommainmenu' | 'tertunggak';

/**
 * The activity screens' shared model: the current activity and the state the activity list, the
 * activity detail and the note screens share, and the generation of a new planting's calendar.
 */
export const activityState = screenModel({
  /** The current activity (what the grower is working on). */
  aktiviti: view(working, 'activity'),
})({
  aktivitiViewBy: 'tarikhmula' as AktivitiViewBy,
  aktivitiByStatusId: 0,
  aktivitiSortType: true,
  aktivitiBil: { today: '00', next: '00', past: '00', all: '00' } as Record<'today' | 'next' | 'past' | 'all', string>,
  aktivitiBilByStatus: { rancang: '00', selesaiij: '00', xlaksana: '00' } as Record<
    'rancang' | 'selesaiij' | 'xlaksana',
    string
  >,
  originalfilter: null as Condition[] | null,
  aktivitilistvisibility: true,
  aktivitiActiveTab: true as boolean | number,
  fromlistnote: false,
  nota: null as NotesModel | null,
  notaaktivitistatus: 1 as boolean | number,
  isAttachment: false,

  /** Per screen: set, its next display starts afresh; cleared by a screen it opens, so a return restores it. */
  reload: { senaraiaktiviti: true, senaraiaktivitibystatus: true, aktiviti: true },
  /** The by-date tab shown, and the search text of the list. */
  dateTab: 'hariini' as DateTab,
  carian: '',
  /** Bumped to scroll the activity list back to its top. */
  scrollTopSeq: 0,

  /** First header line of the activity screens: the farm label. */
  getSawahID(): string {
    return currentFarmLabel();
  },

  /** Second header line: the planting label. */
  getPenanamanID(): string {
    return currentPlantingLabel();
  },
});
