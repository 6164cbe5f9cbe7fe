// Shared report helpers: PDF-safe text, wrapping, JPEG data, file names and picture geometry.
import { describe, expect, it } from 'vitest';
import { coverCrop, coverMatrix, fitWidth } from '../../../src/report/pictures/capture';
import { uprightOpaque } from '../../../src/report/pictures/pixels';
import { jpegPicture, jpegSize, rv1315Jpg } from '../../../src/report/pictures/jpeg';
import { rv1315SafePdf, rv1315Wrap } from '../../../src/report/text';
import { reportFileName } from '../../../src/report/texts';
import { resetReportLibraries, rv1315Vendor } from '../../../src/report/vendor';
import { SAMPLE_JPEG_SIZE, SAMPLE_JPEG_URL } from '../../helpers/jpeg-sample';

describe('rv1315SafePdf', () => {
  // Null and undefined give an empty text, and other values are turned into strings first. Dashes,
  // the minus sign and the bullet become a plain hyphen, while Latin-1 letters and signs stay.
  // Anything else becomes one question mark per code point: the bolt emoji is two UTF-16 units but
  // yields a single "?".
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['Flens DN50 – M12×40 — 3 ‑ 4 − 5 • 6', 'Flens DN50 - M12×40 - 3 - 4 - 5 - 6'],
    ['Ölpumpe Ø 20 · äöüß é', 'Ölpumpe Ø 20 · äöüß é'],
    ['轴承座 bearing', '??? bearing'],
    ['emoji 🔩', 'emoji ?'],
    ['tab\there\nline', 'tab?here?line'],
    // Latin-1 control characters have no glyph in the standard fonts
    ['a\u0080b\u009fc\u007fd', 'a?b?c?d'],
  ])('%j → %j', (input, expected) => {
    expect(rv1315SafePdf(input)).toBe(expected);
  });
});

describe('rv1315Wrap', () => {
  // Blank input gives no lines at all, and a non-breaking space separates words like an ordinary
  // one. A word of exactly the width still fits. A longer word starts on its own line and is cut
  // at the width: 25 letters at width 10 give 10, 10 and 5, and "cd" does not join the 5-letter
  // tail although both would fit.
  it.each([
    ['', 10, []],
    ['   ', 10, []],
    ['one two three', 10, ['one two', 'three']],
    ['one   two\u00a0three', 20, ['one two three']],
    ['exactly10! next', 10, ['exactly10!', 'next']],
    ['ab abcdefghijklmnopqrstuvwxy cd', 10, ['ab', 'abcdefghij', 'klmnopqrst', 'uvwxy', 'cd']],
    ['轴承座 part', 10, ['??? part']],
  ])('%j at %i', (input, width, expected) => {
    expect(rv1315Wrap(input, width)).toEqual(expected);
  });

  it('defaults to 82 characters and never makes a longer line', () => {
    // The word lengths run through 1 to 30, since 7 and 30 share no factor, and the 300 x's must
    // be cut, which guarantees a line of exactly 82.
    const text = Array.from({ length: 200 }, (_, i) => 'w'.repeat(1 + (i * 7) % 30)).join(' ') + ' ' + 'x'.repeat(300);
    const lines = rv1315Wrap(text);
    expect(Math.max(...lines.map((l) => l.length))).toBe(82);
    // Cutting the long word adds breaks that the text did not have, so both sides are compared
    // without spaces: no character may be lost, doubled or moved.
    expect(lines.join(' ').replace(/ /g, '')).toBe(text.replace(/ /g, ''));
  });
});

describe('JPEG data', () => {
  it('accepts only JPEG data URLs and reads their size', () => {
    const bytes = rv1315Jpg(SAMPLE_JPEG_URL)!;
    expect(bytes[0]).toBe(0xff);
    expect(bytes[1]).toBe(0xd8);
    expect(jpegSize(bytes)).toEqual(SAMPLE_JPEG_SIZE);
    expect(jpegPicture(SAMPLE_JPEG_URL)).toMatchObject(SAMPLE_JPEG_SIZE);
  });

  // The PNG case keeps the JPEG payload and changes only the declared type, so the type alone must
  // refuse it. "hello world" decodes correctly and must fail on its bytes instead.
  it.each([
    ['a PNG data URL', SAMPLE_JPEG_URL.replace('image/jpeg', 'image/png')],
    ['broken base64', 'data:image/jpeg;base64,@@@@'],
    ['base64 of no JPEG', 'data:image/jpeg;base64,' + btoa('hello world')],
    ['no text', null],
  ])('refuses %s', (_, data) => {
    expect(rv1315Jpg(data)).toBeNull();
    expect(jpegPicture(data)).toBeNull();
  });

  it('finds no size in a truncated JPEG', () => {
    // The first 40 bytes pass as a JPEG but end before a size can be read, which must give null
    // and not an exception.
    expect(jpegSize(rv1315Jpg(SAMPLE_JPEG_URL)!.subarray(0, 40))).toBeNull();
  });
});

describe('picture geometry', () => {
  it.each([
    // wider than 900:560 → cropped left and right
    [1800, 560, { x: 450, y: 0, width: 900, height: 560 }],
    // taller → cropped top and bottom
    [900, 1000, { x: 0, y: 220, width: 900, height: 560 }],
    [450, 280, { x: 0, y: 0, width: 450, height: 280 }],
  ])('cover crop of %i × %i', (w, h, expected) => {
    // The largest centred part with the ratio 900:560 is kept. At 1800 wide that leaves (1800 -
    // 900) / 2 = 450 on the left; at 1000 high, (1000 - 560) / 2 = 220 on top.
    const crop = coverCrop(w, h, 900, 560);
    expect(crop.x).toBeCloseTo(expected.x);
    expect(crop.y).toBeCloseTo(expected.y);
    expect(crop.width).toBeCloseTo(expected.width);
    expect(crop.height).toBeCloseTo(expected.height);
  });

  it.each([
    // canvas aspect, the clip point that lands on the picture's edge
    [1200 / 560, [900 / 1200, 1]],
    [900 / 900, [1, 560 / 900]],
  ])('draws at the picture size what the cover crop of a canvas of aspect %f shows', (aspect, edge) => {
    // Starting from the identity leaves just the cover scale on the diagonal. A 1200 × 560 canvas
    // shows its middle 900, so clip x 0.75 has to be stretched by 4/3 to reach 1, while y keeps
    // its scale.
    const m = coverMatrix([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], aspect, 900 / 560);
    // a point at the crop's corner in the canvas's clip space is the picture's corner
    expect([m[0] * edge[0], m[5] * edge[1]].map((v) => Number(v.toFixed(6)))).toEqual([1, 1]);
  });

  it('turns GPU rows upright and makes them opaque', () => {
    // Two pixels by three rows, bottom row first as the GPU delivers them. The alphas 10 to 60 all
    // become 255 and the colours stay as they are, without being divided by alpha.
    const rows = Uint8ClampedArray.from([1, 1, 1, 10, 2, 2, 2, 20, 3, 3, 3, 30, 4, 4, 4, 40, 5, 5, 5, 50, 6, 6, 6, 60]);
    expect(Array.from(uprightOpaque(rows, 2, 3))).toEqual([5, 5, 5, 255, 6, 6, 6, 255, 3, 3, 3, 255, 4, 4, 4, 255, 1, 1, 1, 255, 2, 2, 2, 255]);
  });

  it('scales down to 1560 wide, never up', () => {
    expect(fitWidth(3120, 1000, 1560)).toEqual({ width: 1560, height: 500 });
    expect(fitWidth(800, 600, 1560)).toEqual({ width: 800, height: 600 });
  });
});

describe('report files and libraries', () => {
  it('names files with the UTC date', () => {
    const late = new Date('2026-03-14T23:30:00-05:00'); // already the 15th in UTC
    expect(reportFileName('Collision', 'pdf', late)).toBe('VESKOR_Collision_Report_2026-03-15.pdf');
    expect(reportFileName('Delta', 'xlsx', new Date('2026-03-14T10:00:00Z'))).toBe('VESKOR_Delta_Report_2026-03-14.xlsx');
  });

  it('loads each library once and reports a load failure and a missing library', async () => {
    resetReportLibraries();
    // Both calls start before either load has finished, so they have to end up with the same
    // module object.
    const [a, b] = await Promise.all([rv1315Vendor('pdf-lib'), rv1315Vendor('pdf-lib')]);
    expect(a).toBe(b);
    expect(typeof a.PDFDocument.create).toBe('function');
    resetReportLibraries();
    // The third argument replaces the loader. A rejected load names the chunk in its message,
    // while a load that succeeds without the expected library gives the other error.
    await expect(rv1315Vendor('exceljs', 'exceljs-chunk.js', () => Promise.reject(new Error('offline')))).rejects.toThrow('Offline report library cannot load: exceljs-chunk.js');
    await expect(rv1315Vendor('exceljs', 'exceljs-chunk.js', () => Promise.resolve({}))).rejects.toThrow('Missing exceljs');
    // a failed load is not remembered
    expect(typeof (await rv1315Vendor('exceljs')).Workbook).toBe('function');
  });
});
