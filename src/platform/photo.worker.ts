/// <reference lib="webworker" />
import { drawAsJpeg, offscreenSurface, type JpegRequest, type JpegResult } from './photoJpeg';

/** One picture to draw again; the reply carries the same id, and the pictures or the error's message. */
export interface PhotoJob extends JpegRequest {
  id: number;
}
export type PhotoReply = { id: number } & ({ ok: true; result: JpegResult } | { ok: false; message: string });

// Decoding, scaling and encoding a phone's photo takes long on a slow phone: here, the page's
// thread stays free to draw and to answer taps while it runs.
self.onmessage = async (e: MessageEvent<PhotoJob>) => {
  const { id, ...request } = e.data;
  let reply: PhotoReply;
  try {
    reply = { id, ok: true, result: await drawAsJpeg(request, offscreenSurface) };
  } catch (err) {
    reply = { id, ok: false, message: (err as Error)?.message ?? String(err) };
  }
  self.postMessage(reply);
};
