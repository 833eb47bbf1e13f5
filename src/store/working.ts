import { reactive, type Reactive } from 'vue';
import { newPenanaman, newSawah, type AktivitiModel, type PenanamanModel, type SawahModel } from './models';
import { selection } from './methodKey';
import { methodSettings, type MethodSettings } from '../base/methodSettings';
import { farmLabel, plantingLabel } from './labels';

export interface PageSetting {
  titleheader: string;
}

/**
 * What the grower is working on: the chosen method's settings, the current farm, planting and
 * activity. Every screen model reads them here (the models' own `sawah`, `penanaman`, `aktiviti`,
 * `isSawahType`, ... are views of these fields), so no model reaches into another for them. The
 * records are the stores' own: a form that edits the current farm edits the listed farm.
 */
export const working = reactive({
  farm: newSawah() as SawahModel,
  planting: newPenanaman() as PenanamanModel,
  activity: null as AktivitiModel | null,
  /** The farm screens' title. */
  pagesetting: { titleheader: 'SAWAH' } as PageSetting,
  /** Paddy (prices by the tonne, areas and seasons) or another method. */
  isSawahType: true,
  /** The planting count label; a method without one (paddy) keeps the last method's. */
  polibeg_bongkah: 'Bil Polibeg',
});

/** A field of another reactive object, read and written through a screen model's field of its own. */
export interface View<T> {
  get(): T;
  set(value: T): void;
}

/** `source[key]` as a view: reading gives its value, writing sets it. */
export function view<S extends object, K extends keyof S>(source: S, key: K): View<S[K]> {
  return {
    get: () => source[key],
    set: (value) => {
      source[key] = value;
    },
  };
}

type Viewed<V> = { -readonly [K in keyof V]: V[K] extends View<infer T> ? T : never };

/**
 * A reactive screen model whose `views` fields are views of fields held elsewhere (what the grower
 * is working on, the chosen method): `screenModel({ sawah: view(working, 'farm') })({ ...own })`.
 * The views stay reactive through their source; the model's own fields are plain reactive fields.
 */
export function screenModel<V extends Record<string, View<unknown>>>(views: V) {
  return <M extends object>(fields: M): Reactive<M & Viewed<V>> => {
    for (const [name, v] of Object.entries(views))
      Object.defineProperty(fields, name, { get: v.get, set: v.set, enumerable: true, configurable: true });
    return reactive(fields as M & Viewed<V>);
  };
}

/** The planting list's next showing starts afresh unless a screen it opened cleared this. */
export const plantingList = reactive({ reload: true });

/** Applies a chosen method's settings; returns them. */
export function chooseMethodSettings(kumpulan: string): MethodSettings {
  const s = methodSettings(kumpulan);
  working.pagesetting = { titleheader: s.titleheader };
  working.isSawahType = s.isSawahType;
  if (s.polibeg_bongkah !== null) working.polibeg_bongkah = s.polibeg_bongkah;
  return s;
}

/**
 * The farm line of the screens below the farm list. The farm's own method decides its form: a farm
 * made current from the main menu's list may belong to another method than the last one chosen.
 */
export function currentFarmLabel(): string {
  const farm = working.farm;
  return farmLabel(farm, farm.kumpulan ? farm.kumpulan === 'padi' : working.isSawahType);
}

/** The planting line of the screens below the planting list. */
export function currentPlantingLabel(): string {
  return plantingLabel(working.planting, selection.kumpulanselected);
}

/** As at launch (tests). */
export function resetWorking(): void {
  working.farm = newSawah();
  working.planting = newPenanaman();
  working.activity = null;
  working.pagesetting = { titleheader: 'SAWAH' };
  working.isSawahType = true;
  working.polibeg_bongkah = 'Bil Polibeg';
  plantingList.reload = true;
}
