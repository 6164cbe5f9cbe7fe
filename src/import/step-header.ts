// Whether a file's first bytes are those of a STEP exchange file (ISO 10303-21): the keyword
// "ISO-10303-21;" after an optional byte-order mark, white space and comments. A picture or a
// text renamed to ".step" is told apart here, before the CAD engine is started for it.

export const STEP_HEADER_BYTES = 4096;
const KEYWORD = 'ISO-10303-21;';

export function looksLikeStep(head: Uint8Array): boolean {
  let at = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  const text = String.fromCharCode(...head.subarray(at, Math.min(head.length, STEP_HEADER_BYTES)));
  at = 0;
  for (;;) {
    while (at < text.length && /\s/.test(text[at])) at++;
    if (text.startsWith('/*', at)) {
      const end = text.indexOf('*/', at + 2);
      if (end < 0) return false;
      at = end + 2;
      continue;
    }
    return text.startsWith(KEYWORD, at);
  }
}
