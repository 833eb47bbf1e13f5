import { expect, test } from 'vitest';

// Day arithmetic must stay on local midnights where clocks change. Runs in a child with a DST zone,
// since the zone of this process is fixed when it starts.
test('days added across a daylight-saving change land on local midnight', async () => {
  const { execFileSync } = await import('node:child_process');
  const script = `
    import { addDays, toStoredDate, formatStoredDate, daysBetween } from './src/base/dates.ts';
    const before = toStoredDate('30 Mac 2024');   // Europe/Berlin moves to summer time on 31 March
    const after = addDays(before, 2);
    const d = new Date(Number(after) * 1000);
    console.log(JSON.stringify([formatStoredDate(after), d.getHours(), d.getMinutes(), daysBetween(before, after),
      (Number(after) - Number(before)) / 3600]));
  `;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, TZ: 'Europe/Berlin' },
    cwd: process.cwd(),
  });
  expect(JSON.parse(String(out))).toEqual(['01 Apr 2024', 0, 0, 2, 47]);
});
