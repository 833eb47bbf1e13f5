/**
 * A picture drawn again as JPEG, as the phone's camera service delivers it, and a small copy of it
 * for the screens that show it small. The same code runs in the photo worker (on an OffscreenCanvas)
 * and, where a page has no such worker, on the page (on a canvas element).
 */

export interface JpegRequest {
  image: Blob;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Upright as the picture's orientation tag says. */
  correctOrientation: boolean;
  /** Width of the small copy in pixels (never wider than the picture); 0: none. */
  previewWidth: number;
}

export interface JpegResult {
  jpeg: Blob;
  preview: Blob | null;
}

/** The messages the grower's debug log gets for a picture that cannot be used. */
export const UNREADABLE = 'The chosen file is not a picture that can be read';
export const UNDRAWABLE = 'The picture cannot be drawn in this browser';
export const TOO_LARGE = 'The picture is too large to be processed';

/** What draws and encodes: an OffscreenCanvas in a worker, a canvas element on a page. */
export interface Surface {
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  toJpeg(quality: number): Promise<Blob | null>;
}

export type MakeSurface = (width: number, height: number) => Surface;

/** The small copy's quality: it is only ever shown a few centimetres wide. */
const PREVIEW_QUALITY = 0.85;

/**
 * The picture on white where it was transparent, at the requested quality, and its small copy,
 * scaled by the browser's image decoder (`createImageBitmap` with a resize) rather than by drawing.
 */
export async function drawAsJpeg(request: JpegRequest, surface: MakeSurface): Promise<JpegResult> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(request.image, {
      imageOrientation: request.correctOrientation ? 'from-image' : 'none',
    });
  } catch {
    throw new Error(UNREADABLE);
  }
  try {
    const jpeg = await encode(bitmap, bitmap.width, bitmap.height, request.quality / 100, surface);
    let preview: Blob | null = null;
    if (request.previewWidth > 0) {
      const width = Math.min(request.previewWidth, bitmap.width);
      const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
      const small = await createImageBitmap(bitmap, {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: 'medium',
      });
      try {
        preview = await encode(small, width, height, PREVIEW_QUALITY, surface);
      } finally {
        small.close();
      }
    }
    return { jpeg, preview };
  } finally {
    bitmap.close();
  }
}

async function encode(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  quality: number,
  surface: MakeSurface,
): Promise<Blob> {
  const s = surface(width, height);
  if (!s.context) throw new Error(UNDRAWABLE);
  s.context.fillStyle = '#fff';
  s.context.fillRect(0, 0, width, height);
  s.context.drawImage(bitmap, 0, 0);
  let jpeg: Blob | null;
  try {
    jpeg = await s.toJpeg(Math.min(1, Math.max(0, quality)));
  } catch {
    jpeg = null;
  }
  if (!jpeg) throw new Error(TOO_LARGE);
  return jpeg;
}

/** An OffscreenCanvas surface (in the photo worker, or on a page that has one). */
export const offscreenSurface: MakeSurface = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  return {
    context: canvas.getContext('2d'),
    toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
  };
};

/** A canvas element of the page. */
export function elementSurface(doc: Document): MakeSurface {
  return (width, height) => {
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return {
      context: canvas.getContext('2d'),
      toJpeg: (quality) => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
    };
  };
}
