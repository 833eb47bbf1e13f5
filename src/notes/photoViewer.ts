import type PhotoSwipe from 'photoswipe';
import { platform } from '../platform';
import { isKeptPicture, pictureStore } from '../platform/pictureStore';
import { PHOTO_NAME } from '../store/sync/travel';
import { localPhotoOf, photoEvents } from '../store/sync/photos';

/** A picture another phone of the family took, whose content has not reached this phone yet. */
export const isAwaitedPicture = (location: string): boolean => PHOTO_NAME.test(location);

/**
 * Where a note picture can be shown from: the app's own copy, or the phone's file by its location.
 * A picture of another phone is shown from this phone's file for its content; while there is none,
 * its fetch is asked for and there is nothing to show yet (the screen shows a placeholder).
 */
export async function pictureUrl(location: string): Promise<string | null> {
  if (isAwaitedPicture(location)) {
    const sha = location.slice('sha256:'.length);
    const local = await localPhotoOf(sha).catch(() => null);
    if (!local) {
      photoEvents.wanted(sha);
      return null;
    }
    location = local;
  }
  const url = isKeptPicture(location) ? await pictureStore.url(location) : platform.photoSrc(location);
  return url || null;
}

/** As `pictureUrl`, for showing the picture small: its small copy where one was made. */
export async function picturePreviewUrl(location: string): Promise<string | null> {
  const url = isKeptPicture(location) ? await pictureStore.previewUrl(location) : platform.photoSrc(location);
  return url || null;
}

interface Slide {
  src: string;
  width: number;
  height: number;
}

/** A picture's address and natural size, as the viewer lays it out; null when it cannot be shown. */
async function slide(location: string): Promise<Slide | null> {
  const src = await pictureUrl(location);
  if (!src) return null;
  const img = new Image();
  img.src = src;
  try {
    await img.decode();
  } catch {
    return null;
  }
  return { src, width: img.naturalWidth, height: img.naturalHeight };
}

const isSlide = (s: Slide | null): s is Slide => s !== null;

let open: PhotoSwipe | null = null;

/**
 * Shows a note's pictures full screen, from picture `index`, with pinch and double-tap zoom and a
 * swipe between pictures, so a grower can look closely at a pest. The phone's back key closes it.
 */
export async function openPhotos(locations: readonly string[], index = 0): Promise<void> {
  open?.close();
  const loaded = await Promise.all(locations.map(slide));
  const dataSource = loaded.filter(isSlide);
  if (dataSource.length === 0) return;
  // Pictures that could not be shown are left out; the one tapped stays the one shown first.
  const start = Math.min(loaded.slice(0, index).filter(isSlide).length, dataSource.length - 1);
  // The viewer loads on its first use only: most visits to the notes never open a picture.
  const [{ default: Viewer }] = await Promise.all([import('photoswipe'), import('photoswipe/style.css')]);
  const viewer = new Viewer({
    dataSource,
    index: start,
    bgOpacity: 1,
    showHideAnimationType: 'fade',
    closeTitle: 'Tutup',
    zoomTitle: 'Zum',
    arrowPrevTitle: 'Sebelumnya',
    arrowNextTitle: 'Seterusnya',
    errorMsg: 'Gambar tidak dapat dibuka',
  });
  const release = platform.onBackButton(() => viewer.close());
  viewer.on('destroy', () => {
    release();
    if (open === viewer) open = null;
  });
  open = viewer;
  viewer.init();
}
