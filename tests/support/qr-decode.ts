// Reads QR codes back from PNG images (screenshots, saved cards) the way a phone would: from the pixels alone.
// Chromium decodes the PNG; jsQR, a decoder independent of the encoder the app uses, finds and reads the code.
import { createRequire } from 'node:module';
import type { BrowserContext } from '@playwright/test';

const require = createRequire(import.meta.url);
const JSQR_SCRIPT = require.resolve('jsqr/dist/jsQR.js');

/** The text held by the one QR code in `png`, or null when none can be read. */
export async function decodeQrPng(context: BrowserContext, png: Buffer): Promise<string | null> {
  const page = await context.newPage();
  try {
    await page.addScriptTag({ path: JSQR_SCRIPT });
    return await page.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(image, 0, 0);
      const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
      type Decoder = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
      const jsQR = (window as unknown as { jsQR: Decoder }).jsQR;
      return jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null;
    }, png.toString('base64'));
  } finally {
    await page.close();
  }
}

/** Width and height from a PNG's header chunk. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.toString('ascii', 1, 4) !== 'PNG' || png.toString('ascii', 12, 16) !== 'IHDR') throw new Error('not a PNG image');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}
