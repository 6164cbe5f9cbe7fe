// Turns for work on every engine: one at a time, in the order asked, each waiting caller hearing
// its place as the line moves up, and a caller that gives up leaving the line.
import { describe, expect, it } from 'vitest';
import { JobCanceled, TurnQueue, waitingText } from '../../../../companion/engine';

describe('turn queue', () => {
  it('runs one turn at a time in the order asked and tells each waiter its place', async () => {
    const turns = new TurnQueue();
    const places: Record<string, number[]> = { a: [], b: [], c: [] };
    const order: string[] = [];
    const endA = await turns.take(undefined, (p) => places.a.push(p));
    const b = turns.take(undefined, (p) => places.b.push(p)).then((end) => (order.push('b'), end));
    const c = turns.take(undefined, (p) => places.c.push(p)).then((end) => (order.push('c'), end));
    expect(turns.length).toBe(3);
    expect(places).toEqual({ a: [], b: [1], c: [2] });
    endA();
    endA(); // a second call ends nothing more
    const endB = await b;
    expect(order).toEqual(['b']);
    expect(places.c).toEqual([2, 1]);
    endB();
    (await c)();
    expect(order).toEqual(['b', 'c']);
    expect(turns.length).toBe(0);
  });

  it('lets a waiter that gives up leave the line, moving those behind it up', async () => {
    const turns = new TurnQueue();
    const end = await turns.take(undefined);
    const leaving = new AbortController();
    const left = turns.take(leaving.signal).catch((e: unknown) => e);
    const behind: number[] = [];
    const next = turns.take(undefined, (p) => behind.push(p));
    leaving.abort();
    expect(await left).toBeInstanceOf(JobCanceled);
    expect(behind).toEqual([2, 1]);
    end();
    (await next)();
    // Asked with a signal already aborted: refused at once, nothing taken.
    const refused = new AbortController();
    refused.abort();
    await expect(turns.take(refused.signal)).rejects.toBeInstanceOf(JobCanceled);
    expect(turns.length).toBe(0);
  });

  it('says the place in the page language', () => {
    expect(waitingText(2, 'nl')).toBe('In wachtrij: plaats 2');
    expect(waitingText(1, 'en')).toBe('Queued: position 1');
  });
});
