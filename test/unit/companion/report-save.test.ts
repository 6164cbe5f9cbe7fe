// Saving reports through the host: Apple blocks answered by the callback (also against the
// companion's real report writer), Android's synchronous object, and the failures of both.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReportJobs } from '../../../companion/server/reports';
import { REPORT_BLOCK_BYTES, rv23NativeReportSave, rv23ReportJobs, veskorReportNativeEvent } from '../../../src/report/save';

type Message = { action: string; id: string; data?: string; name?: string; mime?: string; expected?: number };
/**
 * The cast makes window optional, so a test can install a fake host and afterEach can delete it.
 */
const w = globalThis as unknown as { window?: Record<string, unknown> };

function bytesOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Repeatable bytes 7, 38, 69 and on, wrapping at 256 (i = 9 gives 286, stored as 30), so content
  // can be compared after the transfer.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + 7) & 255;
  return bytes;
}

/** An Apple host: records messages, answers through `answer` (none when it returns null). */
function appleHost(answer: (m: Message, sent: Message[]) => Record<string, unknown> | null) {
  const sent: Message[] = [];
  w.window = {
    webkit: {
      messageHandlers: {
        rvReportSave: {
          postMessage(message: Message) {
            // Copied through JSON so that the record keeps the message as it was when posted. It
            // is pushed before answer runs, so answer finds the current message at the end of
            // sent.
            sent.push(JSON.parse(JSON.stringify(message)));
            const reply = answer(message, sent);
            // The reply comes from a timer, after postMessage has returned, as an answer by
            // callback does; replying here directly would reach the sender in the middle of its
            // own call.
            if (reply) setTimeout(() => veskorReportNativeEvent(reply), 1);
          },
        },
      },
    },
  };
  return sent;
}

function joined(sent: Message[]): Uint8Array {
  // Each block is decoded before joining, since base64 padding at the end of a block could break a
  // decode of the joined text.
  return new Uint8Array(Buffer.concat(sent.filter((m) => m.action === 'chunk').map((m) => Buffer.from(m.data!, 'base64'))));
}

// The job map belongs to the module and outlives a test; once cleared, a job left by a failed test
// cannot upset the size checks.
beforeEach(() => rv23ReportJobs.clear());
afterEach(() => delete w.window);

describe('Apple host', () => {
  it('sends start, 48 KiB blocks and finish, shows progress every eighth block and takes the host answer', async () => {
    const bytes = bytesOf(REPORT_BLOCK_BYTES * 10);
    // Only finish is answered, so the transfer must go on from start through all blocks without
    // waiting for replies.
    const sent = appleHost((m) => (m.action === 'finish' ? { id: m.id, event: 'saved', name: 'VESKOR_X.pdf', location: '/Users/e/Downloads/VESKOR_X.pdf' } : null));
    const progress: number[] = [];
    const result = await rv23NativeReportSave(bytes, 'VESKOR_X.pdf', 'application/pdf', { progress: (p) => progress.push(p) });
    expect(result).toEqual({ name: 'VESKOR_X.pdf', location: '/Users/e/Downloads/VESKOR_X.pdf', confirmed: true });
    expect(sent.map((m) => m.action)).toEqual(['start', ...new Array(10).fill('chunk'), 'finish']);
    expect(sent[0]).toMatchObject({ name: 'VESKOR_X.pdf', mime: 'application/pdf', expected: bytes.length });
    expect(sent[0].id).toMatch(/^rv23-\d+-[0-9a-z]+$/);
    expect(new Set(sent.map((m) => m.id)).size).toBe(1);
    // Messages 1 to 10 are the blocks. The length is an exact multiple of the block size, so the
    // last block is full too and no empty one follows.
    expect(sent.slice(1, 11).every((m) => Buffer.from(m.data!, 'base64').length === REPORT_BLOCK_BYTES)).toBe(true);
    expect(Buffer.from(joined(sent)).equals(Buffer.from(bytes))).toBe(true);
    // after blocks 1 and 9 of 10
    expect(progress).toEqual([10, 90]);
    expect(rv23ReportJobs.size).toBe(0);
  });

  it.each([
    ['an error event with a message', { event: 'error', message: 'Disk full' }, 'Disk full'],
    ['an error event without a message', { event: 'failed' }, 'Could not save report to Downloads'],
  ])('fails on %s and cancels the job', async (_, reply, text) => {
    const sent = appleHost((m) => (m.action === 'finish' ? { id: m.id, ...reply } : null));
    await expect(rv23NativeReportSave(bytesOf(1000), 'r.pdf', 'application/pdf')).rejects.toThrow(text);
    expect(sent.map((m) => m.action)).toEqual(['start', 'chunk', 'finish', 'cancel']);
    expect(rv23ReportJobs.size).toBe(0);
  });

  it('stops sending blocks once the host has failed the job mid-way', async () => {
    // Fails the job once, at the first block: the message being answered is already in the list,
    // so the count is 1 then.
    const sent = appleHost((m, all) => (m.action === 'chunk' && all.filter((x) => x.action === 'chunk').length === 1 ? { id: m.id, event: 'error', message: 'Companion niet verbonden' } : null));
    await expect(rv23NativeReportSave(bytesOf(REPORT_BLOCK_BYTES * 40), 'r.xlsx', 'x')).rejects.toThrow('Companion niet verbonden');
    const chunks = sent.filter((m) => m.action === 'chunk').length;
    // An upper bound, not an exact count: the reply comes through a timer, and blocks posted
    // before it fires are already out.
    expect(chunks).toBeLessThan(40);
    expect(sent.some((m) => m.action === 'finish')).toBe(false);
    expect(sent[sent.length - 1].action).toBe('cancel');
  });

  it('ignores answers for unknown jobs', async () => {
    let id = '';
    appleHost((m) => {
      id = m.id;
      if (m.action !== 'finish') return null;
      // Delivered straight from within the finish call, while this job is still open, so a handler
      // that ignored the id would fail it.
      veskorReportNativeEvent({ id: 'rv23-other', event: 'error', message: 'not mine' });
      return { id: m.id, event: 'saved', name: 'r.pdf', location: 'Downloads/r.pdf' };
    });
    await expect(rv23NativeReportSave(bytesOf(10), 'r.pdf', 'application/pdf')).resolves.toMatchObject({ confirmed: true });
    // By now the job has ended, so its own id is unknown too.
    expect(() => veskorReportNativeEvent({ id, event: 'saved' })).not.toThrow();
  });

  it('lands the file in the companion reports folder through its real writer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veskor-report-save-'));
    const jobs = new ReportJobs(dir);
    let chain = Promise.resolve();
    appleHost((m) => {
      // the companion handles one message at a time, in order, and answers through the callback
      chain = chain.then(async () => {
        const answer = await jobs.handle(m);
        if (answer) veskorReportNativeEvent(answer);
      });
      // Null keeps appleHost from replying itself; the writer's answer comes through the chain.
      return null;
    });
    try {
      const bytes = bytesOf(REPORT_BLOCK_BYTES * 3 + 5);
      const first = await rv23NativeReportSave(bytes, 'VESKOR_Delta_Report_2026-03-14.pdf', 'application/pdf');
      const second = await rv23NativeReportSave(bytes, 'VESKOR_Delta_Report_2026-03-14.pdf', 'application/pdf');
      expect(first).toEqual({ name: 'VESKOR_Delta_Report_2026-03-14.pdf', location: join(dir, 'VESKOR_Delta_Report_2026-03-14.pdf'), confirmed: true });
      expect(second.name).toBe('VESKOR_Delta_Report_2026-03-14 (2).pdf');
      expect(readFileSync(first.location).equals(Buffer.from(bytes))).toBe(true);
      // Sorted, the space before (2) comes ahead of the dot in .pdf, so the second file is listed
      // first.
      expect(readdirSync(dir).sort()).toEqual(['VESKOR_Delta_Report_2026-03-14 (2).pdf', 'VESKOR_Delta_Report_2026-03-14.pdf']);
      await expect(rv23NativeReportSave(bytes, '../escape.pdf', 'application/pdf')).rejects.toThrow('Ongeldige rapportnaam');
      expect(readdirSync(dir)).toHaveLength(2);
    } finally {
      await jobs.closeAll();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Android host', () => {
  function androidHost(answers: Partial<Record<'start' | 'append' | 'finish', (id: string) => string>> = {}) {
    const calls: string[] = [];
    const parts: Buffer[] = [];
    w.window = {
      VeskorReportSave: {
        // The ?? falls back to ok when no answer function is given, so an empty string set by a
        // test reaches the sender as it is.
        start: (id: string, name: string, mime: string, length: number) => (calls.push(`start ${name} ${mime} ${length}`), answers.start?.(id) ?? 'ok'),
        append: (id: string, data: string) => (calls.push('append'), parts.push(Buffer.from(data, 'base64')), answers.append?.(id) ?? 'ok'),
        finish: (id: string) => (calls.push('finish'), answers.finish?.(id) ?? 'Downloads/VESKOR/r.pdf'),
        // The rest of the id varies per job; the first five characters, rv23-, can be compared.
        cancel: (id: string) => calls.push(`cancel ${id.slice(0, 5)}`),
      },
    };
    return { calls, parts };
  }

  it('appends every block and returns the Downloads location', async () => {
    const { calls, parts } = androidHost();
    // One byte over a block forces a second append that carries that single byte.
    const bytes = bytesOf(REPORT_BLOCK_BYTES + 1);
    await expect(rv23NativeReportSave(bytes, 'r.pdf', 'application/pdf')).resolves.toEqual({ name: 'r.pdf', location: 'Downloads/VESKOR/r.pdf', confirmed: true });
    expect(calls).toEqual([`start r.pdf application/pdf ${bytes.length}`, 'append', 'append', 'finish']);
    expect(Buffer.concat(parts).equals(Buffer.from(bytes))).toBe(true);
  });

  // An answer other than the expected one becomes the error text, and an empty one gives the
  // default text. The call lists end in cancel right after the failing call, so nothing more is
  // sent.
  it.each([
    ['start', { start: () => 'no space' }, 'no space', ['start r.pdf application/pdf 10', 'cancel rv23-']],
    ['append', { append: () => 'write error' }, 'write error', ['start r.pdf application/pdf 10', 'append', 'cancel rv23-']],
    ['finish outside Downloads', { finish: () => '/sdcard/r.pdf' }, '/sdcard/r.pdf', ['start r.pdf application/pdf 10', 'append', 'finish', 'cancel rv23-']],
    ['finish with nothing', { finish: () => '' }, 'Could not save report to Downloads', ['start r.pdf application/pdf 10', 'append', 'finish', 'cancel rv23-']],
  ])('fails when %s answers otherwise and cancels the job', async (_, answers, text, expected) => {
    const { calls } = androidHost(answers);
    await expect(rv23NativeReportSave(bytesOf(10), 'r.pdf', 'application/pdf')).rejects.toThrow(text);
    expect(calls).toEqual(expected);
  });
});
