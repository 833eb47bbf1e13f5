import { PHOTO_CANCELLED, type Photo, type PhotoRequest, type PhotoSource } from './types';
import { toJpeg } from './photoScaler';

/**
 * Lets the grower pick a picture through a hidden file input (on a phone browser, `capture` opens
 * the camera for the camera source). Rejects with PHOTO_CANCELLED when the picker is closed without
 * a choice ("cancel" event, sent by Chromium).
 *
 * Browser tests: `const chooser = page.waitForEvent('filechooser')`, tap the control, then
 * `(await chooser).setFiles(path)`; to cancel, dispatch "cancel" on `input[data-testid=photo-input]`.
 */
export function pickImageFile(source: PhotoSource, doc: Document = document): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.setAttribute('data-testid', 'photo-input');
    input.style.display = 'none';

    const finish = (file: File | undefined) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
      if (file) resolve(file);
      else reject(new Error(PHOTO_CANCELLED));
    };
    const onChange = () => finish(input.files?.[0]);
    const onCancel = () => finish(undefined);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    doc.body.appendChild(input);
    input.click();
  });
}

/** Base64 of binary data, in slices so that large pictures do not overflow the argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  const slice = 0x8000;
  for (let i = 0; i < bytes.length; i += slice) {
    text += String.fromCharCode(...bytes.subarray(i, i + slice));
  }
  return btoa(text);
}

/** The small copy's width: a note shows its pictures 128 px wide, on screens of up to three pixels a point. */
const PREVIEW_WIDTH = 384;

/**
 * Camera and gallery in a browser. Saving to the album and cropping have no browser counterpart and
 * are not offered; the result is always JPEG, as from the phone, drawn again off the page's thread
 * (upright when asked, on white where the original was transparent), with a small copy to show.
 */
export async function getBrowserPhoto(request: PhotoRequest, doc: Document = document): Promise<Photo> {
  const picked = await pickImageFile(request.source, doc);
  request.onPicked?.();
  const { jpeg, preview } = await toJpeg(
    {
      image: picked,
      quality: request.quality,
      correctOrientation: request.correctOrientation ?? true,
      previewWidth: request.result === 'uri' ? PREVIEW_WIDTH : 0,
    },
    doc,
  );
  if (request.result === 'base64') {
    return { format: 'jpeg', base64: bytesToBase64(new Uint8Array(await jpeg.arrayBuffer())) };
  }
  const name = picked.name.replace(/\.[^.]*$/, '') || 'gambar';
  return {
    format: 'jpeg',
    file: new File([jpeg], `${name}.jpg`, { type: 'image/jpeg', lastModified: Date.now() }),
    ...(preview ? { preview } : {}),
  };
}
