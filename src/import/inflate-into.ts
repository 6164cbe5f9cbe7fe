// A gzip stream inflated straight into a caller's buffer by zlib's own algorithm (pako's
// port), so no output chunk is ever made: the way to read a pack where the platform's
// stream leaves every output chunk to the garbage collector.
import { inflate, inflateEnd, inflateInit2, inflateReset } from 'pako/lib/zlib/inflate.js';
import ZStream from 'pako/lib/zlib/zstream.js';

const Z_NO_FLUSH = 0;
const Z_STREAM_END = 1;
const Z_BUF_ERROR = -5;
// 15 window bits, +16: a gzip wrapper with its CRC and length checks.
const GZIP_WINDOW = 16 + 15;

/** Where the output goes; `grow` makes room for at least `needed` bytes and returns the new bytes. */
export interface InflateTarget {
  bytes: Uint8Array;
  grow(needed: number): Uint8Array;
}

/**
 * Inflates the gzip member(s) of `chunks` into `target.bytes` from offset 0 and returns the
 * length written. A corrupt or truncated stream throws the inflater's error.
 */
export async function inflateInto(chunks: AsyncIterable<Uint8Array>, target: InflateTarget): Promise<number> {
  const strm = new ZStream();
  if (inflateInit2(strm, GZIP_WINDOW) !== 0) throw new Error('inflate init failed');
  strm.output = target.bytes;
  strm.next_out = 0;
  strm.avail_out = target.bytes.length;
  let ended = false;
  let started = false;
  try {
    for await (const chunk of chunks) {
      if (!chunk.length) continue;
      strm.input = chunk;
      strm.next_in = 0;
      strm.avail_in = chunk.length;
      while (strm.avail_in > 0) {
        if (ended) {
          // Another gzip member follows the one that ended.
          inflateReset(strm);
          ended = false;
        }
        started = true;
        if (strm.avail_out === 0) {
          strm.output = target.grow(strm.next_out + 1);
          strm.avail_out = strm.output.length - strm.next_out;
        }
        const status = inflate(strm, Z_NO_FLUSH);
        if (status === Z_STREAM_END) ended = true;
        else if (status === Z_BUF_ERROR && strm.avail_out === 0) continue;
        else if (status < 0) throw new Error(strm.msg || `inflate error ${status}`);
      }
    }
    // Output still pending in the inflater's window after the last input.
    while (started && !ended) {
      if (strm.avail_out === 0) {
        strm.output = target.grow(strm.next_out + 1);
        strm.avail_out = strm.output.length - strm.next_out;
      }
      const before = strm.next_out;
      const status = inflate(strm, Z_NO_FLUSH);
      if (status === Z_STREAM_END) ended = true;
      else if (status < 0 && !(status === Z_BUF_ERROR && strm.avail_out === 0)) throw new Error(strm.msg || 'unexpected end of file');
      else if (strm.next_out === before && strm.avail_out > 0) throw new Error('unexpected end of file');
    }
    return strm.next_out;
  } finally {
    inflateEnd(strm);
  }
}
