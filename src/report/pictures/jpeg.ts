// JPEG pictures of the reports: data URLs from the canvas, checked before they reach a writer.

const JPEG_PREFIX = 'data:image/jpeg;base64,';

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// The bytes of pictures encoded here, by their data URL, so that a report does not decode again
// what it has just encoded. Emptied after each export; never more than a few reports' worth.
const known = new Map<string, Uint8Array>();
const KNOWN_MAX = 256;

/** Keeps the bytes of a JPEG data URL made from them. */
export function rememberJpeg(url: string, bytes: Uint8Array): void {
  if (known.size >= KNOWN_MAX) known.delete(known.keys().next().value as string);
  known.set(url, bytes);
}

export function forgetJpegs(): void {
  known.clear();
}

/** The bytes of a JPEG data URL; null for anything else or for undecodable text. */
export function rv1315Jpg(data: unknown): Uint8Array | null {
  if (typeof data !== 'string' || !data.startsWith(JPEG_PREFIX)) return null;
  const bytes = known.get(data);
  if (bytes) return bytes;
  try {
    const bytes = base64Bytes(data.slice(JPEG_PREFIX.length));
    return bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8 ? bytes : null;
  } catch {
    return null;
  }
}

export interface JpegSize {
  width: number;
  height: number;
}

/** Width and height from the first frame header of a JPEG, or null when there is none. */
export function jpegSize(bytes: Uint8Array): JpegSize | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // Start-of-frame markers C0..CF except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (bytes[i + 5] << 8) | bytes[i + 6];
      const width = (bytes[i + 7] << 8) | bytes[i + 8];
      return width > 0 && height > 0 ? { width, height } : null;
    }
    if (length < 2) return null;
    i += 2 + length;
  }
  return null;
}

/** A decodable JPEG data URL's bytes and size, or null. */
export function jpegPicture(data: unknown): { bytes: Uint8Array; width: number; height: number } | null {
  const bytes = rv1315Jpg(data);
  const size = bytes && jpegSize(bytes);
  return bytes && size ? { bytes, ...size } : null;
}
