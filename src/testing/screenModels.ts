import { isReactive, toRaw } from 'vue';
import { AktivitiViewModel } from '../calendar/AktivitiViewModel';
import { PeringatanViewModel } from '../calendar/PeringatanViewModel';
import { HomePageViewModel } from '../farms/HomePageViewModel';
import { PenanamanViewModel } from '../farms/PenanamanViewModel';
import { SawahViewModel } from '../farms/SawahViewModel';
import { TuaianViewModel, kosValidator, tuaianValidator } from '../harvest/TuaianViewModel';
import { NotesViewModel } from '../notes/NotesViewModel';
import { noteForm, noteValidator } from '../notes/noteOperations';
import { ChartViewModel } from '../analysis/ChartViewModel';
import { MainMenuViewModel } from '../shell/MainMenuViewModel';
import { LoginMenu } from '../account/LoginMenu';
import { ForgotPasswordMenu } from '../account/ForgotPasswordMenu';
import { Biodata } from '../account/Biodata';
import { KeluargaViewModel } from '../family/KeluargaViewModel';
import { resetWorking } from '../store/working';
import { resetWriteGuard } from '../base/writeGuard';

/**
 * Every screen model back to its state at load, so that no test sees what the one before it left
 * (a current planting, a tab, a search text, a running write). Own data fields are restored from a
 * copy taken when this module loaded; accessors (views of what the grower is working on), methods
 * and shared reactive objects (stores, validators' messages) are left alone and reset on their own.
 */
const MODELS: object[] = [
  AktivitiViewModel,
  PeringatanViewModel,
  HomePageViewModel,
  PenanamanViewModel,
  SawahViewModel,
  TuaianViewModel,
  NotesViewModel,
  noteForm,
  ChartViewModel,
  MainMenuViewModel,
  LoginMenu,
  ForgotPasswordMenu,
  Biodata,
  KeluargaViewModel,
];

/** A field worth restoring: plain data, not a function, a store or another reactive object. */
function plainData(v: unknown): boolean {
  if (typeof v === 'function') return false;
  if (v === null || typeof v !== 'object') return true;
  if (isReactive(v)) return false;
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== Array.prototype && proto !== null) return false;
  return Object.values(v).every(plainData);
}

const initial = MODELS.map((model) => {
  const raw = toRaw(model);
  const fields = new Map<string, unknown>();
  for (const [key, d] of Object.entries(Object.getOwnPropertyDescriptors(raw)))
    if ('value' in d && d.writable && plainData(d.value)) fields.set(key, structuredClone(toRaw(d.value)));
  return { model, fields };
});

export function resetScreenModels(): void {
  resetWorking();
  resetWriteGuard();
  for (const { model, fields } of initial)
    for (const [key, value] of fields) Reflect.set(model, key, structuredClone(value));
  for (const v of [tuaianValidator, kosValidator, noteValidator]) v.clear();
}
