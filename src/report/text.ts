// Text for the reports' standard PDF fonts, which write Latin-1 only (WinAnsi): dashes and the
// bullet become a hyphen, anything else they cannot write becomes "?". Wrapping counts characters.

const DASHES = /[\u2011-\u2015\u2212\u2022]/g;
// U+007F..U+009F are inside Latin-1 but have no glyph in WinAnsi; the writer would refuse them.
const UNWRITABLE = /[^\u0020-\u007e\u00a0-\u00ff]/gu;

export function rv1315SafePdf(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(DASHES, '-').replace(UNWRITABLE, '?');
}

/** Lines of at most `width` characters; words longer than a line are cut into pieces. */
export function rv1315Wrap(text: unknown, width = 82): string[] {
  const n = Math.max(1, Math.floor(width));
  const words = rv1315SafePdf(text).split(/\s+/).filter((w) => w.length > 0);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    if (word.length > n) {
      if (line) lines.push(line);
      line = '';
      for (let i = 0; i < word.length; i += n) lines.push(word.slice(i, i + n));
      continue;
    }
    if (!line) line = word;
    else if (line.length + 1 + word.length <= n) line += ' ' + word;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  return lines;
}
