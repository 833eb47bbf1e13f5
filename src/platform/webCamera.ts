import { PHOTO_CANCELLED, type Photo, type PhotoRequest, type PhotoSource } from './types';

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

/**
 * The picture drawn again as JPEG at the requested quality, as the phone's camera service delivers
 * it: upright when asked (the browser applies the picture's orientation tag), on white where the
 * original was transparent.
 */
export async function reencodeAsJpeg(image: Blob, quality: number, correctOrientation: boolean): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image, { imageOrientation: correctOrientation ? 'from-image' : 'none' });
  } catch {
    throw new Error('The chosen file is not a picture that can be read');
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The picture cannot be drawn in this browser');
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    const q = Math.min(100, Math.max(0, quality)) / 100;
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
    if (!jpeg) throw new Error('The picture is too large to be processed');
    return jpeg;
  } finally {
    bitmap.close();
  }
}

/**
 * Camera and gallery in a browser. Saving to the album and cropping have no browser counterpart and
 * are not offered; the result is always JPEG, as from the phone.
 */
export async function getBrowserPhoto(request: PhotoRequest, doc: Document = document): Promise<Photo> {
  const picked = await pickImageFile(request.source, doc);
  const jpeg = await reencodeAsJpeg(picked, request.quality, request.correctOrientation ?? true);
  if (request.result === 'base64') {
    return { format: 'jpeg', base64: bytesToBase64(new Uint8Array(await jpeg.arrayBuffer())) };
  }
  const name = picked.name.replace(/\.[^.]*$/, '') || 'gambar';
  return { format: 'jpeg', file: new File([jpeg], `${name}.jpg`, { type: 'image/jpeg', lastModified: Date.now() }) };
}
