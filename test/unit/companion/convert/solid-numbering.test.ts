// The one numbering of solids that conversion, collision scans and differences share: body ids
// in group and body order, and the closed solids in the order of the viewer's solid list.
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fixturePath } from '../../../helpers/fixtures';
import { blockPartsStep } from '../../../../tools/step-gen';
import { solidList } from '../../../../src/collision/core/scope';
import { loadOpenCascade } from '../../../../companion/engine';
import { closedSolidsInBodyOrder, convertStepBytes, planSolids, readXcafDocument, solidsInBodyOrder } from '../../../../companion/convert';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
let oc: any;

beforeAll(async () => {
  oc = await loadOpenCascade();
});

const box = (name: string, x: number, open = false) => ({ name, min: [x, 0, 0] as [number, number, number], size: [10, 10, 10] as [number, number, number], open });

const cases: [string, () => Uint8Array, number[]][] = [
  ['as1-oc-214.stp', () => readFileSync(fixturePath('as1-oc-214.stp')), [...Array(18).keys()]],
  ['dm1-oc-214.stp', () => readFileSync(fixturePath('dm1-oc-214.stp')), [...Array(7).keys()]],
  // An open shell between two blocks is a body, but no solid of the collision list.
  ['sheet-between.step', () => new TextEncoder().encode(blockPartsStep([box('Block A', 0), box('Sheet', 20, true), box('Block B', 40)])), [0, 2]],
];

describe('solid numbering shared by every B-Rep service', () => {
  it.each(cases)('%s: body ids and the closed solids agree with the converted record and the viewer solid list', (name, bytes, closedIds) => {
    const data = bytes();
    const record = convertStepBytes(oc, data, name);
    const bodies = record.meta.groups.flatMap((g) => g.bodies);
    const doc = readXcafDocument(oc, data);
    try {
      const plan = planSolids(oc, doc, name);
      const all = solidsInBodyOrder(plan);
      expect(all.map((s) => [s.id, s.name])).toEqual(bodies.map((b) => [b.id, b.name]));
      const closed = closedSolidsInBodyOrder(oc, plan);
      expect(closed.map((s) => s.id)).toEqual(closedIds);
      expect(closed.map((s) => [s.id, s.name])).toEqual(solidList(record.meta).map((b) => [b.id, b.name]));
    } finally {
      doc.delete();
    }
  });
});
