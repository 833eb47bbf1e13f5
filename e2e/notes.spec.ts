/*
 * Writes, edits and deletes notes on a planting's activities, with and without pictures, and
 * checks what is kept and what is dropped. The tests build on plantingActivities, which leaves the
 * by-date list open; small helpers then move between that list, the detail's note tab and the note
 * screen. Helpers that change screens wait for the move and for loading to settle, so they can be
 * called one after another. Whether something was stored is shown by leaving a screen and opening
 * it again, or by reloading the page.
 */
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures';
import { answer, screen } from './farms.helpers';
import {
  addPlantingOn,
  byDate,
  cards,
  detail,
  farmFor,
  footerTab,
  isoDayFromToday,
  pickDay,
  plantingCard,
  settledLoading,
} from './calendar.helpers';

/*
 * Notes with pictures, as a grower writes them. The database lives in the page's worker, so every
 * check goes through what the screens show: pictures on a note, notes on the detail and the list.
 * Pictures are small JPEG fixtures handed to the picker the browser's camera opens.
 */

const PICTURE = {
  daun: fileURLToPath(new URL('./fixtures/daun.jpg', import.meta.url)),
  buah: fileURLToPath(new URL('./fixtures/buah.jpg', import.meta.url)),
  tanah: fileURLToPath(new URL('./fixtures/tanah.jpg', import.meta.url)),
};
/**
 * Used both to create the planting and to find its card afterwards, so the two can't drift apart.
 */
const VARIETI = 'FERTIGASI CILI';
/**
 * Indexed by month number minus one, so the order must stay January to December.
 */
const SHORT_MONTHS = ['Jan', 'Feb', 'Mac', 'Apr', 'Mei', 'Jun', 'Jul', 'Ogos', 'Sep', 'Okt', 'Nov', 'Dis'];

/** "2024-08-05" as the lists show it: "05 Ogos 2024". */
const shown = (iso: string) => {
  // The parts stay strings, so the day keeps its leading zero. Only the month becomes a number:
  // "08" gives 8, index 7, "Ogos".
  const [y, m, d] = iso.split('-');
  return `${d} ${SHORT_MONTHS[Number(m) - 1]} ${y}`;
};

/**
 * These helpers return locators, which Playwright resolves when they are used, so they can be
 * built before their screen is open.
 */
const noteScreen = (page: Page) => screen(page, 'notes');
const detailNotes = (page: Page) => detail(page).locator('.row-nota .note');
const pictures = (page: Page) => noteScreen(page).locator('.pictures .picture');
/**
 * Without "exact", the name would match as a substring in any letter case and could pick up
 * another text box.
 */
const noteText = (page: Page) => noteScreen(page).getByRole('textbox', { name: 'Nota', exact: true });
const noPictures = (page: Page) => noteScreen(page).getByText('Tiada maklumat lampiran');

/** Signs in, makes a fertigation farm and a chilli planting starting today, and opens its by-date list. */
async function plantingActivities(page: Page, request: Parameters<typeof signIn>[1]): Promise<void> {
  await signIn(page, request);
  await farmFor(page, 'fertigasi');
  // Starting today puts the first activity among today's tasks, where two tests look for it on the
  // main menu after a reload.
  await addPlantingOn(page, { kaedah: 'fertigasi', varieti: VARIETI, firstDay: 0 });
  await plantingCard(page, VARIETI).locator('.tab-aktiviti').click();
  await expect(byDate(page)).toBeVisible();
  await settledLoading(page);
}

/** Opens the detail's "Nota" tab of an activity card of the by-date list. */
async function openActivityNotes(page: Page, card: Locator): Promise<void> {
  await card.locator('.notes-button').click();
  await expect(detail(page)).toBeVisible();
  // Seeing the detail is not enough; the title tells that its note tab is the one in front.
  await expect(detail(page).locator('ion-title')).toHaveText('NOTA');
  await settledLoading(page);
}

/**
 * Needs the detail's note tab to be open already, which is where openActivityNotes and saveNewNote
 * leave the page.
 */
async function newNote(page: Page): Promise<void> {
  await detail(page).getByRole('button', { name: 'Tambah nota' }).click();
  await expect(noteScreen(page)).toBeVisible();
  await settledLoading(page);
}

/**
 * The text matches as a substring in any letter case, and the click fails if several notes match.
 * Notes within a test therefore need texts that don't contain one another.
 */
async function openDetailNote(page: Page, text: string): Promise<void> {
  await detailNotes(page).filter({ hasText: text }).click();
  await expect(noteScreen(page)).toBeVisible();
  await settledLoading(page);
}

/** The paperclip, "Galeri", and the fixture picture given to the picker. */
async function addPicture(page: Page, file: string): Promise<void> {
  // Counted first, so the helper works for the first picture and for later ones alike: with two
  // there, it waits for three.
  const before = await pictures(page).count();
  // The wait starts before the taps and is awaited after them. Started later, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await noteScreen(page).getByRole('button', { name: 'Tambah lampiran' }).click();
  await page.locator('ion-popover#foo').getByText('Galeri', { exact: true }).click();
  await (await chooser).setFiles(file);
  await expect(pictures(page)).toHaveCount(before + 1);
  await settledLoading(page);
}

/**
 * Replaces the whole text rather than adding to it. Without a day the date field is left as the
 * screen has it, and nothing is stored until "Simpan".
 */
async function writeNote(page: Page, text: string, iso?: string): Promise<void> {
  await noteText(page).fill(text);
  if (iso) await pickDay(page, noteScreen(page).locator('ion-item.tarikh'), iso);
}

/** "Simpan" on a new note: asked about, then back on the detail's "Nota" tab. */
async function saveNewNote(page: Page): Promise<void> {
  await noteScreen(page).getByRole('button', { name: 'Simpan' }).click();
  await answer(page, 'Jana Maklumat', 'Ya');
  await expect(detail(page)).toBeVisible();
  await settledLoading(page);
}

/**
 * Waits for the note screen to go, not for a particular screen to appear, because the way back
 * leads to the detail or to the notes list, depending on where the note was opened.
 */
async function kembali(page: Page): Promise<void> {
  await noteScreen(page).getByRole('button', { name: 'Kembali' }).click();
  await expect(noteScreen(page)).toBeHidden();
  await settledLoading(page);
}

/** Every picture of the note screen has loaded from its stored location. */
async function expectPicturesShown(page: Page, count: number): Promise<void> {
  await expect(pictures(page)).toHaveCount(count);
  const images = pictures(page).locator('img');
  await expect(images).toHaveCount(count);
  // With a count of 0 the loop does nothing, and the two count checks above are the whole test.
  for (let i = 0; i < count; i++) {
    // While a picture loads, "complete" is false; when loading has failed it is true but the width
    // is 0. Only a decoded picture with the fixtures' width of 24 pixels passes.
    await expect
      .poll(() => images.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(24);
  }
}

test('two pictures on a new note are kept with that note and still show after a reload', async ({ page, request }) => {
  await plantingActivities(page, request);
  const card = cards(byDate(page)).first();
  // Read while the card is on screen. After the reload the same activity is found on the main menu
  // by this id.
  const aktivitiid = await card.getAttribute('data-aktivitiid');
  await openActivityNotes(page, card);
  await expect(detail(page).getByText('Tiada maklumat nota')).toBeVisible();

  await newNote(page);
  // A note that was never stored offers no delete button.
  await expect(noteScreen(page).getByRole('button', { name: 'Hapus nota' })).toHaveCount(0);
  await expect(noPictures(page)).toBeVisible();
  await addPicture(page, PICTURE.daun);
  await addPicture(page, PICTURE.buah);
  await expectPicturesShown(page, 2);
  await writeNote(page, 'Daun kekuningan');
  await saveNewNote(page);
  await expect(detailNotes(page)).toHaveCount(1);
  // The detail's "Nota" tab shows the note's first picture small, as the notes list does; a tap
  // on it shows the pictures full screen.
  const thumb = detail(page).locator('.row-nota .note-thumb');
  await expect(thumb.locator('img')).toHaveCount(1);
  // Two pictures, one of them shown, leaves one more.
  await expect(thumb.locator('.more')).toHaveText('+1');
  await thumb.click();
  await expect(page.locator('.pswp')).toBeVisible();
  await page.keyboard.press('Escape');
  // Counts to zero rather than checking for hidden: the viewer has to be taken out of the page.
  await expect(page.locator('.pswp')).toHaveCount(0);
  await expect(detail(page)).toBeVisible();

  // The pictures went with the note's id: a fresh note starts without them, the saved one shows both.
  await newNote(page);
  await expect(noPictures(page)).toBeVisible();
  await kembali(page);
  await openDetailNote(page, 'Daun kekuningan');
  await expectPicturesShown(page, 2);

  // The browser keeps its own copies: after a reload they show from the stored locations.
  await page.reload();
  await expect(screen(page, 'mainmenu')).toBeVisible();
  // Opened from the main menu this time, so the pictures are reached without the by-date list that
  // the note was written from.
  const today = screen(page, 'mainmenu').locator(`.today-item[data-aktivitiid="${aktivitiid}"]`);
  await expect(today.locator('.bilnotes')).toHaveText('1');
  await today.locator('.notes-button').click();
  await expect(detail(page)).toBeVisible();
  await settledLoading(page);
  await openDetailNote(page, 'Daun kekuningan');
  await expectPicturesShown(page, 2);
});

test('"Kembali" stores nothing: neither a new note nor a picture added to an existing one', async ({
  page,
  request,
}) => {
  await plantingActivities(page, request);
  await openActivityNotes(page, cards(byDate(page)).first());

  await newNote(page);
  await addPicture(page, PICTURE.daun);
  await writeNote(page, 'Tidak disimpan');
  await kembali(page);
  await expect(detail(page).getByText('Tiada maklumat nota')).toBeVisible();
  // If the abandoned picture were still held somewhere, it would turn up on this next new note.
  await newNote(page);
  await expect(noPictures(page)).toBeVisible();

  await writeNote(page, 'Nota tanpa gambar');
  await saveNewNote(page);
  await openDetailNote(page, 'Nota tanpa gambar');
  await addPicture(page, PICTURE.buah);
  await noteText(page).fill('Teks diubah');
  await kembali(page);
  // The array also demands that there is exactly one note. A pattern is used because the row holds
  // more than the text, such as the date. The changed text must not show.
  await expect(detailNotes(page)).toHaveText([/Nota tanpa gambar/]);
  await openDetailNote(page, 'Nota tanpa gambar');
  await expect(noPictures(page)).toBeVisible();
});

test('removing the only picture empties the section at once; the row goes only when the note is saved', async ({
  page,
  request,
}) => {
  await plantingActivities(page, request);
  await openActivityNotes(page, cards(byDate(page)).first());
  await newNote(page);
  await addPicture(page, PICTURE.tanah);
  await writeNote(page, 'Satu gambar');
  await saveNewNote(page);

  // Expects exactly one picture, since the click fails when several delete buttons match. The note
  // is left unsaved, so the caller decides whether the removal is dropped or stored.
  const removeOnlyPicture = async () => {
    await pictures(page).getByRole('button', { name: 'Hapus lampiran' }).click();
    await answer(page, 'Hapus Maklumat', 'Ya');
    await expect(noPictures(page)).toBeVisible();
    await expect(pictures(page)).toHaveCount(0);
  };

  await openDetailNote(page, 'Satu gambar');
  await removeOnlyPicture();
  await kembali(page);
  await openDetailNote(page, 'Satu gambar');
  // Leaving by "Kembali" dropped the removal, so the picture is back. The second removal below is
  // followed by "Simpan" and does last.
  await expectPicturesShown(page, 1);

  await removeOnlyPicture();
  // An existing note is stored without a question and the way back is the detail's "Nota" tab.
  await noteScreen(page).getByRole('button', { name: 'Simpan' }).click();
  await expect(detail(page)).toBeVisible();
  await expect(detail(page).locator('ion-title')).toHaveText('NOTA');
  await settledLoading(page);
  await openDetailNote(page, 'Satu gambar');
  await expect(noPictures(page)).toBeVisible();
});

/** A phone's photo (4000 × 3000) drawn in the page, as a JPEG the picker can hand over. */
async function bigPhoto(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // Only serialisable values come back from the page, so the JPEG travels as base64 text and is
  // turned into a Buffer on the Node side.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#6b8e23';
    g.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 300; i++) {
      // The remainders spread the blocks over the canvas without randomness, so each run draws the
      // same picture. For i = 5 the hue is 185, x is 4985 % 4000 = 985 and y is 2885, where the
      // canvas edge cuts the block off.
      g.fillStyle = `hsl(${(i * 37) % 360} 60% 45%)`;
      g.fillRect((i * 997) % 4000, (i * 577) % 3000, 400, 300);
    }
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
    );
    let text = '';
    // btoa wants a string with one character per byte. The bytes go in pieces of 32768 because the
    // spread passes each one as an argument, and engines limit how many a call can take.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return { name: 'besar.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

test('a large photo: the indicator says how far it has come, the note shows a small copy, the viewer the whole picture', async ({
  page,
  request,
}) => {
  // A slow phone: its photo worker gets each picture a second and a half late.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, and again after a reload, so it has to be
    // added before signing in. From then on each worker the page creates goes through this proxy.
    window.Worker = new Proxy(window.Worker, {
      construct(Native, args: [string | URL, WorkerOptions?]) {
        const worker = new Native(...args);
        // Other workers, the database's among them, keep their normal speed.
        if (String(args[0]).includes('photo.worker')) {
          // The native method is kept and later applied to the worker itself, since postMessage
          // fails on any other receiver. The own property hides the inherited one, and all
          // arguments, a transfer list included, are passed on unchanged.
          const send = worker.postMessage;
          Object.defineProperty(worker, 'postMessage', {
            value: (...message: unknown[]) => setTimeout(() => Reflect.apply(send, worker, message), 1500),
          });
        }
        return worker;
      },
    });
  });
  await plantingActivities(page, request);
  const card = cards(byDate(page)).first();
  const aktivitiid = await card.getAttribute('data-aktivitiid');
  await openActivityNotes(page, card);
  await newNote(page);
  const photo = await bigPhoto(page);
  // The steps of addPicture are written out here because that helper waits until loading has
  // settled, by which time the progress text would be gone.
  const chooser = page.waitForEvent('filechooser');
  await noteScreen(page).getByRole('button', { name: 'Tambah lampiran' }).click();
  await page.locator('ion-popover#foo').getByText('Galeri', { exact: true }).click();
  await (await chooser).setFiles(photo);
  // Half a second on, the step shows under "Please wait...".
  await expect(page.getByTestId('loading-progress')).toHaveText('Memproses gambar...');
  // toHaveText also passes on a hidden element, so being visible is checked separately. The
  // worker's delay of 1.5 seconds keeps the step on screen long enough for both.
  await expect(page.getByTestId('loading-progress')).toBeVisible();
  await expect(pictures(page)).toHaveCount(1);
  await settledLoading(page);
  // Here "shown" is a locator that hides the date helper of the same name. It is resolved at each
  // use, so after the reload it finds the picture on the new page.
  const shown = pictures(page).locator('img');
  // naturalWidth is the width of the file itself, whatever size it is drawn at: 384 means the
  // small copy, 4000 would mean the whole photo.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(384);

  await shown.click();
  const viewer = page.locator('.pswp');
  await expect(viewer).toBeVisible();
  // Polled, because the viewer can be visible before the full picture has loaded into it.
  await expect
    .poll(() =>
      viewer
        .locator('img.pswp__img')
        .first()
        .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    )
    .toEqual([4000, 3000]);
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);

  // Kept whole: a later page, without this one's small copy, shows the stored picture itself.
  await writeNote(page, 'Gambar besar');
  await saveNewNote(page);
  await page.reload();
  await expect(screen(page, 'mainmenu')).toBeVisible();
  await screen(page, 'mainmenu').locator(`.today-item[data-aktivitiid="${aktivitiid}"] .notes-button`).click();
  await expect(detail(page)).toBeVisible();
  await settledLoading(page);
  await openDetailNote(page, 'Gambar besar');
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(4000);
});

test('deleting a note with three pictures removes the note and all three picture rows', async ({ page, request }) => {
  await plantingActivities(page, request);
  await openActivityNotes(page, cards(byDate(page)).first());
  await newNote(page);
  // One after another, as each call counts the pictures before adding its own.
  for (const p of [PICTURE.daun, PICTURE.buah, PICTURE.tanah]) await addPicture(page, p);
  await writeNote(page, 'Akan dihapus');
  await saveNewNote(page);

  await openDetailNote(page, 'Akan dihapus');
  await expectPicturesShown(page, 3);
  await noteScreen(page).getByRole('button', { name: 'Hapus nota' }).click();
  // Answering no must leave the note screen open, and the same question can then be asked again.
  await answer(page, 'Hapus Maklumat', 'Tidak');
  await expect(noteScreen(page)).toBeVisible();
  await noteScreen(page).getByRole('button', { name: 'Hapus nota' }).click();
  await answer(page, 'Hapus Maklumat', 'Ya');
  await expect(detail(page)).toBeVisible();
  await settledLoading(page);
  await expect(detail(page).getByText('Tiada maklumat nota')).toBeVisible();

  // The database gives the next note the freed id (the highest row is gone), so picture rows left
  // behind would show on it.
  await newNote(page);
  await writeNote(page, 'Nota baharu');
  await saveNewNote(page);
  await openDetailNote(page, 'Nota baharu');
  await expect(noPictures(page)).toBeVisible();
});

test('notes by date on the detail, by activity on the notes list, each returning where it was opened', async ({
  page,
  request,
}) => {
  await plantingActivities(page, request);
  await footerTab(byDate(page), 'Semua');
  // These stand for positions in the list, not for fixed activities, so they rely on the order
  // being the same after coming back.
  const [first, second] = [cards(byDate(page)).nth(0), cards(byDate(page)).nth(1)];
  // Keeps the dates and names as the card shows them, to compare with the headings of the notes
  // list once this screen is left.
  const activityOf = async (card: Locator) => ({
    dates: (await card.locator('.dates').innerText()).trim(),
    names: (await card.locator('.names .name').allInnerTexts()).map((n) => n.trim()),
  });
  const a1 = await activityOf(first);
  const a2 = await activityOf(second);

  // The note dated yesterday is written before the one dated three days ago, so date order and
  // writing order differ. The detail must show the earlier date first, the notes list the one
  // written first.
  const later = isoDayFromToday(-1);
  const earlier = isoDayFromToday(-3);
  await openActivityNotes(page, first);
  await newNote(page);
  await writeNote(page, 'Kemudian\nbaris kedua', later);
  await saveNewNote(page);
  await newNote(page);
  await writeNote(page, 'Lebih awal', earlier);
  await saveNewNote(page);
  await expect(detailNotes(page).locator('.note-date')).toHaveText([shown(earlier), shown(later)]);
  // toHaveText treats a line break like any other white space. Reading innerText checks that the
  // break is really drawn.
  await expect(detailNotes(page).locator('.note-text').nth(1)).toHaveJSProperty('innerText', 'Kemudian\nbaris kedua');

  await detail(page).getByRole('button', { name: 'Kembali' }).click();
  await expect(byDate(page)).toBeVisible();
  await settledLoading(page);
  // The card counts the activity's stored notes.
  await expect(first.locator('.bilnotes')).toHaveText('2');
  await expect(second.locator('.bilnotes')).toHaveText('0');
  await openActivityNotes(page, second);
  await newNote(page);
  await writeNote(page, 'Aktiviti kedua');
  await saveNewNote(page);

  // To the planting list and its card menu's "Nota".
  await detail(page).getByRole('button', { name: 'Kembali' }).click();
  await expect(byDate(page)).toBeVisible();
  await byDate(page).getByRole('button', { name: 'Kembali' }).click();
  await expect(screen(page, 'senaraipenanaman')).toBeVisible();
  await settledLoading(page);
  await plantingCard(page, VARIETI).getByRole('button', { name: 'Pilihan' }).click();
  await page.locator('#view1').getByText('Nota', { exact: true }).click();
  const list = screen(page, 'senaraiaktivitinotes');
  await expect(list).toBeVisible();
  await settledLoading(page);

  const groups = list.locator('.note-group');
  // One group for each activity that has notes; the planting's other activities don't appear.
  await expect(groups).toHaveCount(2);
  await expect(groups.nth(0).locator('.activity-date')).toHaveText(a1.dates);
  await expect(groups.nth(0).locator('.activity-lines li')).toHaveText(a1.names);
  await expect(groups.nth(1).locator('.activity-date')).toHaveText(a2.dates);
  await expect(groups.nth(1).locator('.activity-lines li')).toHaveText(a2.names);
  // Within a group the notes stand in the order they were written.
  await expect(groups.nth(0).locator('.note-text')).toHaveText(['Kemudian\nbaris kedua', 'Lebih awal']);
  await expect(groups.nth(0).locator('.note-text').first()).toHaveJSProperty('innerText', 'Kemudian\nbaris kedua');
  await expect(groups.nth(0).locator('.note-date')).toHaveText([shown(later), shown(earlier)]);
  await expect(groups.nth(1).locator('.note-text')).toHaveText(['Aktiviti kedua']);

  // A note opened here shows its own activity and comes back here after "Simpan".
  await groups.nth(1).locator('.note-row').click();
  await expect(noteScreen(page)).toBeVisible();
  await settledLoading(page);
  // The second activity's dates, not the first one's, show that the note was opened with its own
  // activity.
  await expect(noteScreen(page).locator('.activity-date')).toHaveText(a2.dates);
  // No day is given, so this edit changes the text alone.
  await writeNote(page, 'Aktiviti kedua, disunting');
  await noteScreen(page).getByRole('button', { name: 'Simpan' }).click();
  // Saving goes back to the notes list here, whereas the same button on a note opened from the
  // detail leads to the detail.
  await expect(list).toBeVisible();
  await settledLoading(page);
  await expect(groups.nth(1).locator('.note-text')).toHaveText(['Aktiviti kedua, disunting']);
});

test('a picture added on a visit from the notes list is dropped by "Kembali" and not written by a later save', async ({
  page,
  request,
}) => {
  await plantingActivities(page, request);
  await openActivityNotes(page, cards(byDate(page)).first());
  // Two notes are needed: one to receive the abandoned picture, the other to be saved afterwards.
  for (const text of ['Pertama', 'Kedua']) {
    await newNote(page);
    await writeNote(page, text);
    await saveNewNote(page);
  }
  await detail(page).getByRole('button', { name: 'Kembali' }).click();
  await byDate(page).getByRole('button', { name: 'Kembali' }).click();
  await expect(screen(page, 'senaraipenanaman')).toBeVisible();
  await settledLoading(page);
  await plantingCard(page, VARIETI).getByRole('button', { name: 'Pilihan' }).click();
  await page.locator('#view1').getByText('Nota', { exact: true }).click();
  const list = screen(page, 'senaraiaktivitinotes');
  await expect(list).toBeVisible();
  await settledLoading(page);

  // Matches part of the row's text, and leaves the note screen open and settled for the caller.
  const openListed = async (text: string) => {
    await list.locator('.note-row', { hasText: text }).click();
    await expect(noteScreen(page)).toBeVisible();
    await settledLoading(page);
  };
  await openListed('Pertama');
  await addPicture(page, PICTURE.daun);
  await kembali(page);
  await expect(list).toBeVisible();

  // Saving another note is the point of this step: a picture still waiting from the first visit
  // could be written along with it.
  await openListed('Kedua');
  await writeNote(page, 'Kedua, disunting');
  await noteScreen(page).getByRole('button', { name: 'Simpan' }).click();
  await expect(list).toBeVisible();
  await settledLoading(page);
  // Back to the first note, which must still have no picture after that save.
  await openListed('Pertama');
  await expect(noPictures(page)).toBeVisible();
});
