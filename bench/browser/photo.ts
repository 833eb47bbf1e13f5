import type { Page } from 'playwright-core';

/**
 * A 12-megapixel JPEG (4000 × 3000) drawn in the page: overlapping coloured discs with a fine grain,
 * so that it compresses about as a phone's photo does (some 3.5 MB at quality 0.9).
 */
export async function twelveMegapixelPhoto(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const dataUrl = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#6b8e23';
    g.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 400; i++) {
      g.fillStyle = `hsl(${(i * 37) % 360} ${40 + (i % 50)}% ${30 + (i % 40)}%)`;
      g.beginPath();
      g.arc((i * 997) % 4000, (i * 577) % 3000, 50 + ((i * 13) % 300), 0, 7);
      g.fill();
    }
    const img = g.getImageData(0, 0, 4000, 3000);
    let seed = 1;
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = seed % 24;
      img.data[i] += n;
      img.data[i + 1] += n;
      img.data[i + 2] += n;
    }
    g.putImageData(img, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsDataURL(blob);
    });
  });
  return { name: 'daun.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(dataUrl.split(',')[1], 'base64') };
}
