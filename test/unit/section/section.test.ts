/*
 * Exercises the request for a section plane to a native host, and the pure rules for its
 * direction, offset and texts. A request leaves through one of two globals: the webkit handler
 * receives an object and answers later through veskorNativeSectionResult, whereas
 * VeskorSection.compute takes and returns JSON text within the same call. On both channels a
 * malformed answer ends in the same error code. Apple requests wait in a pending table until a
 * reply, a failed post or the timeout removes them. The id counter runs on between requests, so
 * tests take the id from what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  readSectionAnswer,
  rvNativeSectionPlane,
  rvSectionRequests,
  veskorNativeSectionResult,
} from '../../../src/section/section-host';
import { clipOffsetOf, reverseSection, sectionHelpText, sectionValueText, startNormal } from '../../../src/viewer/records/section-rules';
import { pendingCount } from '../../../src/host/bridge';

type W = Record<string, unknown>;
const w = globalThis as unknown as W;

/**
 * A complete host reply for the given id. The normal has length 2 so that scaling to a unit vector
 * shows in the result, and extra overrides single fields to spoil or vary the reply.
 */
const good = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  ok: true,
  point: [1, 2, 3],
  normal: [0, 0, 2],
  offset: 4,
  planeDistance: 7,
  ...extra,
});

describe('readSectionAnswer', () => {
  it('accepts a complete answer and makes the normal unit', () => {
    expect(readSectionAnswer(good('s1'))).toEqual({ point: [1, 2, 3], normal: [0, 0, 1], offset: 4, planeDistance: 7 });
  });
  // Each case spoils one field of an otherwise good reply. The value 1 for ok shows that only a
  // real true counts, the text '0' must not be converted to a number, and a zero normal has no
  // direction to scale to unit length.
  it.each([
    ['ok false', { ok: false }],
    ['ok truthy but not true', { ok: 1 }],
    ['point of two numbers', { point: [1, 2] }],
    ['normal of four numbers', { normal: [0, 0, 1, 0] }],
    ['non-finite point', { point: [1, NaN, 3] }],
    ['text in normal', { normal: [0, '0', 1] }],
    ['offset missing', { offset: undefined }],
    ['offset infinite', { offset: Infinity }],
    ['planeDistance missing', { planeDistance: undefined }],
    ['zero normal', { normal: [0, 0, 0] }],
  ])('refuses %s', (_name, change) => {
    expect(readSectionAnswer(good('s1', change))).toBeNull();
  });
  it('refuses non-records', () => {
    expect(readSectionAnswer(null)).toBeNull();
    expect(readSectionAnswer('ok')).toBeNull();
  });
});

describe('rvNativeSectionPlane', () => {
  beforeEach(() => {
    // Makes globalThis double as window, so the channels the tests install as globals are also
    // reachable as window properties.
    w.window = globalThis;
  });
  // Removes both channels, since a leftover one would give the next test a host it did not
  // install, and brings back real timers even when the timeout test fails halfway.
  afterEach(() => {
    delete w.webkit;
    delete w.VeskorSection;
    vi.useRealTimers();
  });

  it('fails with NATIVE_SECTION_UNAVAILABLE without a host', async () => {
    await expect(rvNativeSectionPlane([0, 0, 0], [0, 0, 1])).rejects.toThrow('NATIVE_SECTION_UNAVAILABLE');
  });

  it('posts the request to the Apple channel and resolves from the callback', async () => {
    const posted: W[] = [];
    w.webkit = { messageHandlers: { rvProSection: { postMessage: (m: W) => posted.push(m) } } };
    // Read before the call, because the counter is shared by all requests and the new id is the
    // next number after it.
    const before = rvSectionRequests.sequence;
    const answer = rvNativeSectionPlane([1, 2, 3], [0, 0, 1], 5);
    // The message is checked before anything is awaited: posting happens during the call itself,
    // not in a later microtask.
    expect(posted).toEqual([{ id: `s${before + 1}`, op: 'plane', point: [1, 2, 3], normal: [0, 0, 1], offset: 5 }]);
    veskorNativeSectionResult(good('s999')); // unknown id: ignored
    // The reply says offset 6 where 5 was requested, and the result carries 6, so the host's
    // values win over the requested ones.
    veskorNativeSectionResult(good(posted[0].id as string, { offset: 6 }));
    await expect(answer).resolves.toEqual({ point: [1, 2, 3], normal: [0, 0, 1], offset: 6, planeDistance: 7 });
    expect(pendingCount()).toBe(0);
  });

  it('fails with the host error or INVALID_NATIVE_SECTION_PLANE for a bad Apple reply', async () => {
    const posted: W[] = [];
    w.webkit = { messageHandlers: { rvProSection: { postMessage: (m: W) => posted.push(m) } } };
    const a = rvNativeSectionPlane([0, 0, 0], [0, 0, 1]);
    // With ok false the host's own error text becomes the rejection. The second request below gets
    // ok true with a normal of two numbers, so there is no host text and the generic code is used.
    veskorNativeSectionResult({ id: posted[0].id, ok: false, error: 'geen vlak' });
    await expect(a).rejects.toThrow('geen vlak');
    const b = rvNativeSectionPlane([0, 0, 0], [0, 0, 1]);
    veskorNativeSectionResult(good(posted[1].id as string, { normal: [0, 1] }));
    await expect(b).rejects.toThrow('INVALID_NATIVE_SECTION_PLANE');
  });

  it('times out after 5000 ms and ignores the late reply', async () => {
    // Must come before the request, or its timeout would be set on the real clock and advancing
    // the fake one would not fire it.
    vi.useFakeTimers();
    const posted: W[] = [];
    w.webkit = { messageHandlers: { rvProSection: { postMessage: (m: W) => posted.push(m) } } };
    const answer = rvNativeSectionPlane([0, 0, 0], [0, 0, 1]);
    // Takes the rejection before the clock moves and turns it into its message text, which can
    // then be awaited as a normal value.
    const seen = answer.catch((e: Error) => e.message);
    // One millisecond short of the limit the request is still pending; the next one rejects it and
    // clears the entry.
    vi.advanceTimersByTime(4999);
    expect(pendingCount()).toBe(1);
    vi.advanceTimersByTime(1);
    await expect(seen).resolves.toBe('NATIVE_SECTION_TIMEOUT');
    expect(pendingCount()).toBe(0);
    expect(() => veskorNativeSectionResult(good(posted[0].id as string))).not.toThrow();
  });

  it('fails with the error of a post that throws and leaves nothing pending', async () => {
    w.webkit = {
      messageHandlers: {
        rvProSection: {
          // An exception from the channel has to surface as a rejection of the promise. The
          // pending entry must go at once too, as no reply will come for a message that was not
          // posted.
          postMessage: () => {
            throw new Error('kanaal dicht');
          },
        },
      },
    };
    await expect(rvNativeSectionPlane([0, 0, 0], [0, 0, 1])).rejects.toThrow('kanaal dicht');
    expect(pendingCount()).toBe(0);
  });

  it('does not let a section reply settle another service’s request id', () => {
    // An id with another prefix, a reply without an id and a reply that is no record at all: the
    // callback must return quietly for each.
    expect(() => veskorNativeSectionResult(good('m1'))).not.toThrow();
    expect(() => veskorNativeSectionResult({ ok: true })).not.toThrow();
    expect(() => veskorNativeSectionResult(null)).not.toThrow();
  });

  it('calls VeskorSection.compute on Android and checks the id', async () => {
    const calls: string[] = [];
    // Kept in a variable so that later steps can change the answer without installing a new
    // channel.
    let reply: (req: W) => unknown = (req) => good(req.id as string);
    w.VeskorSection = {
      compute: (json: string) => {
        calls.push(json);
        return JSON.stringify(reply(JSON.parse(json)));
      },
    };
    await expect(rvNativeSectionPlane([1, 1, 1], [1, 0, 0], 2)).resolves.toMatchObject({ offset: 4 });
    const sent = JSON.parse(calls[0]);
    expect(sent).toMatchObject({ op: 'plane', point: [1, 1, 1], normal: [1, 0, 0], offset: 2 });
    expect(sent.id).toMatch(/^s\d+$/);
    // The answer is complete, but its id is not that of the request, so it must not be taken as
    // the result.
    reply = () => good('s0');
    await expect(rvNativeSectionPlane([1, 1, 1], [1, 0, 0])).rejects.toThrow('INVALID_NATIVE_SECTION_PLANE');
    reply = (req) => ({ id: req.id, ok: false, error: 'buiten model' });
    await expect(rvNativeSectionPlane([1, 1, 1], [1, 0, 0])).rejects.toThrow('buiten model');
    // Text that is not JSON fails in parsing, and that SyntaxError reaches the caller unchanged,
    // as does an error thrown by compute further down.
    w.VeskorSection = { compute: () => 'geen json' };
    await expect(rvNativeSectionPlane([1, 1, 1], [1, 0, 0])).rejects.toThrow(SyntaxError);
    w.VeskorSection = {
      compute: () => {
        throw new Error('host fout');
      },
    };
    await expect(rvNativeSectionPlane([1, 1, 1], [1, 0, 0])).rejects.toThrow('host fout');
  });
});

describe('section rules', () => {
  // The result is a unit vector pointing along the ray, away from the viewer. A planar face
  // supplies its own normal; a curved or absent face falls back on the triangle. In the curved
  // case [0, 3, 4] scales to [0, 0.6, 0.8], whose dot product with the ray is -0.6, so it is
  // flipped.
  it.each([
    // face, triangle normal, ray, expected
    ['planar face seen from the front', { plane: true, normal: [0, 0, 1] }, [0, 0.2, 1], [0, 0, -1], [0, 0, -1]],
    ['back side of a planar face seen through a gap', { plane: true, normal: [0, 0, -1] }, [0, 0, -1], [0, 0, -1], [0, 0, -1]],
    ['curved face uses the triangle', { plane: false, normal: [1, 0, 0] }, [0, 3, 4], [0, -1, 0], [0, -0.6, -0.8]],
    ['no face', null, [0, 0, 2], [0, 0, 1], [0, 0, 1]],
  ])('start normal: %s', (_name, face, tri, dir, expected) => {
    const n = startNormal(face as { plane: boolean; normal: number[] } | null, tri as number[], dir as number[]);
    n.forEach((c, i) => expect(c).toBeCloseTo((expected as number[])[i], 9));
  });

  // The sign follows the offset before rounding, and halves round upwards as with Math.round. So
  // -2.5 reads -2 but 2.5 reads +3, and -0.3 rounds to negative zero, which prints as 0 without a
  // plus.
  it.each([
    [0, '+0 mm'],
    [12.4, '+12 mm'],
    [12.6, '+13 mm'],
    [-7.6, '-8 mm'],
    [-0.3, '0 mm'],
    [-0.5, '0 mm'],
    [-2.5, '-2 mm'],
    [-2.6, '-3 mm'],
    [2.5, '+3 mm'],
  ])('offset %d reads %s', (offset, text) => {
    expect(sectionValueText(offset)).toBe(text);
  });

  it('help texts follow acceptance and the start face', () => {
    expect(sectionHelpText({ accepted: true, planar: true })).toBe('Doorsnede actief · klik op bodies om te selecteren');
    expect(sectionHelpText({ accepted: false, planar: true })).toBe(
      'CAD-vlak geselecteerd · sleep de pijl naar binnen, bevestig met ✓',
    );
    expect(sectionHelpText({ accepted: false, planar: false })).toBe('Gebogen vlak · snijrichting bepaald door lokale mesh');
  });

  it('reversing keeps the plane, flips the kept side, and twice gives the original back unaccepted', () => {
    const s = { point: [1, 2, 3] as [number, number, number], normal: [0, 0.6, 0.8] as [number, number, number], offset: 5, accepted: true, planar: true };
    const clip = clipOffsetOf(s);
    reverseSection(s);
    // Negating the normal and the clip offset together describes the same plane with its two sides
    // swapped.
    expect(clipOffsetOf(s)).toBeCloseTo(-clip, 12);
    // toEqual tells -0 from 0, so the negated zero is written out here; adding 0 further down
    // turns a possible -0 back into 0.
    expect(s.normal).toEqual([-0, -0.6, -0.8]);
    expect(s.accepted).toBe(false);
    reverseSection(s);
    expect(s.normal.map((c) => c + 0)).toEqual([0, 0.6, 0.8]);
    expect(s.offset).toBe(5);
    expect(clipOffsetOf(s)).toBeCloseTo(clip, 12);
    // The second reversal restores the geometry but not the acceptance, which has to be given
    // again.
    expect(s.accepted).toBe(false);
  });
});
