// JPEG encoding of report pictures away from the page thread: the pixels of a drawn picture
// (bottom row first, as the GPU keeps them) turned upright, made opaque and encoded.
import type { JpegReply, JpegRequest } from './jpeg-pool';
import { uprightOpaque } from './pixels';

const scope = self as unknown as { onmessage: ((e: MessageEvent<JpegRequest>) => void) | null; postMessage(m: JpegReply, transfer?: Transferable[]): void };
let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

scope.onmessage = async (event) => {
  const { id, pixels, width, height, quality } = event.data;
  try {
    if (!canvas || canvas.width !== width || canvas.height !== height) {
      canvas = new OffscreenCanvas(width, height);
      // Pixels are put in and encoded on the processor; no GPU round trip per picture.
      ctx = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!ctx) throw new Error('2D canvas unavailable');
    if (pixels instanceof Uint8Array) {
      const rows = uprightOpaque(new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, pixels.byteLength), width, height);
      ctx.putImageData(new ImageData(rows, width, height), 0, 0);
    } else {
      // An upright picture over opaque black, as a JPEG has no alpha.
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(pixels, 0, 0);
      pixels.close();
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    if (blob.type !== 'image/jpeg') throw new Error('JPEG encoding unavailable');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    scope.postMessage({ id, ok: true, bytes, url: `data:image/jpeg;base64,${base64(bytes)}` }, [bytes.buffer]);
  } catch (error) {
    scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
