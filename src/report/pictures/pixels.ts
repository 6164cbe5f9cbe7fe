// Pixel rows as read back from the GPU, prepared for encoding.

/**
 * RGBA rows read bottom row first, turned upright and made opaque, in place. The view canvases
 * are opaque, so whatever alpha the drawing left in the picture is not part of what it shows.
 */
export function uprightOpaque(data: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): Uint8ClampedArray<ArrayBuffer> {
  const row = width * 4;
  const spare = new Uint8ClampedArray(new ArrayBuffer(row));
  for (let top = 0, bottom = height - 1; top < bottom; top++, bottom--) {
    const a = top * row;
    const b = bottom * row;
    spare.set(data.subarray(a, a + row));
    data.copyWithin(a, b, b + row);
    data.set(spare, b);
  }
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return data;
}
