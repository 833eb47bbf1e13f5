/*
 * Checks that fields a screen model takes from the shared working record read and write that
 * record itself, and that a computed value follows a change made from either side.
 */
import { computed, isReactive } from 'vue';
import { expect, test } from 'vitest';
import { newSawah } from './models';
import { screenModel, view, working } from './working';

test('a screen model view reads and writes its source, reactively both ways, beside plain own fields', () => {
  const model = screenModel({ sawah: view(working, 'farm'), paddy: view(working, 'isSawahType') })({ count: 0 });
  expect(isReactive(model)).toBe(true);
  const plot = computed(() => `${model.sawah.plotno}/${model.paddy}/${model.count}`);
  expect(plot.value).toBe('/true/0');

  // working.farm gives back a reactive proxy of this object, so the two are compared by content
  // and not by identity.
  const farm = Object.assign(newSawah(), { plotno: 'A1' });
  model.sawah = farm;
  expect(working.farm).toStrictEqual(farm);
  working.isSawahType = false;
  model.count++;
  expect(plot.value).toBe('A1/false/1');
  // the source's record itself, so an edit through the model edits the current farm
  model.sawah.plotno = 'B2';
  expect([working.farm.plotno, plot.value]).toEqual(['B2', 'B2/false/1']);
});
