// The bounds of the converted sources: uploads kept in memory for the whole companion up to a
// byte bound (least recently used first out, whichever page), a page's tabs up to a count, and a
// closed page's uploads gone at once.
import { describe, expect, it } from 'vitest';
import { ConvertedSources, KeptUploads, MAX_PAGE_SOURCES, UnknownSourceError } from '../../../../companion/sources';

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);

describe('converted sources', () => {
  it('keeps uploads of all pages within one byte bound, the least recently used going first', async () => {
    const kept = new KeptUploads(300);
    const a = new ConvertedSources(null, kept);
    const b = new ConvertedSources(null, kept);
    a.remember('one.dozev', 'one.step', bytes(100, 1));
    b.remember('two.dozev', 'two.step', bytes(100, 2));
    // Used again: now the last to go.
    expect((await a.resolve('one.dozev')).bytes[0]).toBe(1);
    b.remember('three.dozev', 'three.step', bytes(150, 3));
    expect(kept.bytes).toBe(250);
    await expect(b.resolve('two.dozev')).rejects.toThrow(/niet meer in zijn geheugen/);
    expect((await a.resolve('one.dozev')).bytes).toEqual(bytes(100, 1));
    expect((await b.resolve('three.dozev')).name).toBe('three.step');
  });

  it('forgets a page’s oldest tabs beyond its count and all its uploads when it closes', async () => {
    const kept = new KeptUploads();
    const page = new ConvertedSources(null, kept);
    for (let i = 0; i <= MAX_PAGE_SOURCES; i++) page.remember(`m${i}.dozev`, `m${i}.step`, bytes(10, i % 256));
    await expect(page.resolve('m0.dozev')).rejects.toBeInstanceOf(UnknownSourceError);
    expect((await page.resolve(`m${MAX_PAGE_SOURCES}.dozev`)).name).toBe(`m${MAX_PAGE_SOURCES}.step`);
    expect(kept.bytes).toBe(10 * MAX_PAGE_SOURCES);
    // The same tab name again replaces its upload instead of keeping both.
    page.remember('m1.dozev', 'm1.step', bytes(20, 9));
    expect(kept.bytes).toBe(10 * MAX_PAGE_SOURCES + 10);
    page.clear();
    expect(kept.bytes).toBe(0);
    await expect(page.resolve('m1.dozev')).rejects.toBeInstanceOf(UnknownSourceError);
  });

  it('keeps its own copy of an upload', async () => {
    const page = new ConvertedSources(null);
    const upload = bytes(4, 5);
    page.remember('x.dozev', 'x.step', upload);
    upload.fill(0);
    expect((await page.resolve('x.dozev')).bytes).toEqual(bytes(4, 5));
  });
});
