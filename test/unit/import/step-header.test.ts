/*
 * Decides from the first bytes whether a file is STEP text: a byte-order mark, blank space and
 * closed comments may come before the keyword, and its semicolon is required. Hand-made heads
 * cover both answers, then the fixture files guard against refusing whole STEP files.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { looksLikeStep } from '../../../src/import/step-header';
import { fixturePath } from '../../helpers/fixtures';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('STEP header check', () => {
  it.each([
    ['the keyword first', bytes('ISO-10303-21;\nHEADER;'), true],
    ['after a byte-order mark and blank lines', new Uint8Array([0xef, 0xbb, 0xbf, ...bytes('\r\n\n ISO-10303-21;')]), true],
    ['after comments', bytes('/* made by hand */ /* twice */\nISO-10303-21;'), true],
    ['an unclosed comment', bytes('/* ISO-10303-21;'), false],
    ['a PNG picture', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), false],
    ['a PDF', bytes('%PDF-1.4'), false],
    ['plain text', bytes('moeren M6'), false],
    ['STEP-XML', bytes('<?xml version="1.0"?><iso_10303_28>'), false],
    ['the keyword without its semicolon', bytes('ISO-10303-21\nHEADER;'), false],
    ['nothing', new Uint8Array(0), false],
  ])('%s', (_name, head, step) => {
    expect(looksLikeStep(head)).toBe(step);
  });

  it('accepts every STEP fixture', () => {
    const dir = fixturePath('');
    const files = readdirSync(dir).filter((f) => /\.(step|stp)$/i.test(f));
    // Without a minimum, an empty directory would let the loop pass with nothing checked.
    expect(files.length).toBeGreaterThan(3);
    // Just the first 4096 bytes are given, so the keyword must be found within them; f names the
    // failing file.
    for (const f of files) expect(looksLikeStep(readFileSync(fixturePath(f)).subarray(0, 4096)), f).toBe(true);
  });
});
