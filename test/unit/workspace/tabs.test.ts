// Tab logic against the real installation code; the page is absent in Node, so element
// look-ups find nothing and frame requests are only counted.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelData } from '../../../src/import/model';
import { boxModel, boxRow } from '../../helpers/models';
import { TrackedSet } from '../../../src/viewer/tracked-set';

let frames = 0;
beforeAll(() => {
  vi.stubGlobal('document', { getElementById: () => null, documentElement: { classList: { toggle() {} } } });
  // The callback is never run, so nothing is drawn in these tests. The returned number still grows
  // with each request, as a frame id would.
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => {
    frames++;
    void fn;
    return frames;
  });
  vi.stubGlobal('navigator', { userAgent: 'node' });
});

/**
 * These imports run while vitest collects the tests, before beforeAll, so the modules have to load
 * without a document. The stubs are in place once the tests themselves run.
 */
const tabs = await import('../../../src/workspace/tabs');
const { view, resetViewState } = await import('../../../src/viewer/state');
const { rvPreferences } = await import('../../../src/viewer/preferences');
const { tabState } = await import('../../../src/viewer/tab-state');
const { tabPlugs, openModelTab, activateModelTab, closeModelTab, MEMORY_WARNING_BYTES, memoryWarningText } = tabs;

/**
 * Kept so that the recording wrapper can call the real installation and afterEach can put it back.
 */
const realInstall = tabPlugs.install;
let installs: string[] = [];
let clears = 0;

/**
 * The offset depends on the length of the title, so 'A', 'B' and 'C' all get boxes at 100 and
 * differ in their metadata and buffer objects only.
 */
function model(title: string, count = 2): ModelData {
  return boxModel({ title, boxes: boxRow(count, 10, 5, [title.length * 100, 0, 0]) });
}

// View, tabs and preferences are module state that all tests share. Starting the id counter at 1
// again is what lets tests expect literal ids.
beforeEach(() => {
  resetViewState();
  tabState.modelTabs = [];
  tabState.activeTabId = null;
  tabState.nextModelTabId = 1;
  installs = [];
  clears = 0;
  // The title is recorded after the real installation returns, so an installation that throws is
  // not counted.
  tabPlugs.install = (data, title) => {
    realInstall(data, title);
    installs.push(title);
  };
  tabPlugs.clear = () => {
    clears++;
    view.meta = null;
  };
  // While contours is absent a tab keeps its own outline setting; a value left by an earlier test
  // would override it.
  delete rvPreferences.contours;
});
afterEach(() => {
  tabPlugs.install = realInstall;
});

describe('openModelTab', () => {
  it('refuses invalid records before any tab exists', () => {
    const bad = model('A');
    expect(() => openModelTab({ ...bad, mesh: [] as unknown as Float32Array }, 'A')).toThrow(
      'STEP-model bevat ongeldige bufferdata.',
    );
    expect(() => openModelTab({ ...bad, colorData: new Float32Array(3) }, 'A')).toThrow(
      'Het STEP-model is niet volledig ingelezen.',
    );
    expect(tabState.modelTabs).toEqual([]);
    // The record is checked before an id is handed out, so a refused model uses none.
    expect(tabState.nextModelTabId).toBe(1);
  });

  it('adds, activates and installs; fullName defaults to the name', () => {
    // The 1 shows that the imported flag is turned into a real boolean. The state stays null
    // because the active tab's view is the live one and has no snapshot yet.
    const a = openModelTab(model('A'), 'A', undefined, 1 as unknown as boolean);
    expect(a).toMatchObject({ id: 1, name: 'A', fullName: 'A', imported: true, state: null });
    expect(tabState.activeTabId).toBe(1);
    expect(view.meta).toBe(a.data!.meta);
    expect(view.mesh).toBe(a.data!.mesh);
  });

  it('removes the new tab again when its installation fails, and the previous tab stays installed', () => {
    const a = openModelTab(model('A'), 'A', 'a.dozev', true);
    // This selection marks the view of tab A. Opening B saves it in a snapshot, and the failed
    // installation has to bring it back.
    view.selected = new TrackedSet([1]);
    tabPlugs.install = (data, title) => {
      if (title === 'B') throw new Error('Modeldata zijn niet compleet.');
      realInstall(data, title);
      installs.push(title);
    };
    expect(() => openModelTab(model('B'), 'B')).toThrow('Modeldata zijn niet compleet.');
    expect(tabState.modelTabs.map((t) => t.name)).toEqual(['A']);
    expect(tabState.activeTabId).toBe(a.id);
    expect(view.meta).toBe(a.data!.meta);
    // The previous view came back from its snapshot.
    expect([...view.selected]).toEqual([1]);
    // The failed tab had already taken id 2, and that id is not handed out again.
    expect(tabState.nextModelTabId).toBe(3);
  });

  it('warns above 250 MiB of buffers in all tabs and keeps the tab open', () => {
    const warnings: string[] = [];
    const realWarn = tabPlugs.memoryWarning;
    tabPlugs.memoryWarning = (text) => warnings.push(text);
    try {
      expect(MEMORY_WARNING_BYTES).toBe(262_144_000);
      const big = (title: string, vertices: number): ModelData => {
        const m = model(title, 1);
        // The mesh, the colours and meta.vertices all grow together, because a record whose
        // buffers do not match its vertex count is refused. Only the first vertices hold a real
        // box; the rest are zeros.
        const mesh = new Float32Array(vertices * 6);
        mesh.set(m.mesh);
        return { meta: { ...m.meta, vertices }, mesh, colorData: new Float32Array(vertices * 3), edgeData: m.edgeData };
      };
      openModelTab(big('A', 2_000_004), 'A');
      openModelTab(big('B', 2_000_004), 'B');
      expect(warnings).toEqual([]);
      openModelTab(big('C', 3_600_000), 'C');
      expect(tabState.modelTabs.length).toBe(3);
      expect(tabState.activeTabId).toBe(3);
      // A vertex costs 36 bytes, nine floats, and each one-box model has 24 edge vertices of 12
      // bytes. The first two tabs come to 144,000,864 bytes, below the limit; the third brings the
      // total to 273,601,152, shown as 261 MB.
      const total = (2_000_004 * 2 + 3_600_000) * 36 + 3 * 24 * 12;
      expect(warnings).toEqual([memoryWarningText(total)]);
      expect(warnings[0]).toBe(
        `Meerdere grote modellen geopend (${Math.round(total / 1_048_576)} MB modeldata). Sluit ongebruikte tabbladen om geheugen vrij te maken.`,
      );
    } finally {
      // The hooks do not reset memoryWarning, so it is restored here even when an expectation
      // fails.
      tabPlugs.memoryWarning = realWarn;
    }
  });
});

describe('activateModelTab', () => {
  it('does nothing for the active tab or an unknown id', () => {
    openModelTab(model('A'), 'A');
    installs = [];
    activateModelTab(1);
    activateModelTab(99);
    expect(installs).toEqual([]);
    // A null state shows that no snapshot was taken either, so the early return comes before any
    // saving.
    expect(tabState.modelTabs[0].state).toBeNull();
  });

  it('saves and restores selection, visibility, camera, tool, section and measurement per tab', () => {
    const a = openModelTab(model('A', 3), 'A');
    // From here each field gets a value that can be recognised later, so a field missing from the
    // snapshot shows up after switching back.
    view.selected = new TrackedSet([2]);
    view.visible = new TrackedSet([0, 2]);
    view.presentation = 'ghost';
    view.yaw = 1.25;
    view.pitch = -0.4;
    view.camDist = 777;
    view.target = [1, 2, 3];
    view.mode = 'measure';
    view.measureKind = 'angle';
    // Partial measuring records: only that the tab keeps them matters here.
    view.measureItems = [{ type: 'face' }] as never;
    view.measurement = { value: 12.5 } as never;
    view.section = { point: [0, 0, 1], normal: [0, 0, 1], offset: 2, accepted: true, planar: true };
    view.rvOrbitPoint = [5, 5, 5];
    view.outline = false;

    // Opening B saves the view of A and starts B with an empty selection and no section.
    const b = openModelTab(model('B', 2), 'B');
    expect(view.meta).toBe(b.data!.meta);
    expect(view.selected.size).toBe(0);
    expect(view.section).toBeNull();
    view.yaw = -2;
    view.selected = new TrackedSet([0]);

    activateModelTab(a.id);
    expect([...view.selected]).toEqual([2]);
    expect([...view.visible].sort()).toEqual([0, 2]);
    expect(view.presentation).toBe('ghost');
    expect([view.yaw, view.pitch, view.camDist]).toEqual([1.25, -0.4, 777]);
    expect(view.target).toEqual([1, 2, 3]);
    expect(view.mode).toBe('measure');
    expect(view.measureKind).toBe('angle');
    expect(view.measureItems).toEqual([{ type: 'face' }]);
    expect(view.measurement).toEqual({ value: 12.5 });
    expect(view.section).toMatchObject({ point: [0, 0, 1], offset: 2, accepted: true });
    // A restored section marks its cap as out of date, so that it is built again for this model.
    expect(view.capDirty).toBe(true);
    expect(view.rvOrbitPoint).toEqual([5, 5, 5]);
    expect(view.outline).toBe(false);
    // The snapshot is a copy: changing the live view does not reach the saved one.
    view.target[0] = 99;
    view.section!.point[0] = 99;
    activateModelTab(b.id);
    expect(view.yaw).toBe(-2);
    expect([...view.selected]).toEqual([0]);
    activateModelTab(a.id);
    // Leaving A took a new snapshot of the live view, including the 99, and that is what returns
    // here.
    expect(view.target).toEqual([99, 2, 3]);
  });

  it('takes contour lines from the saved preference once it is set', () => {
    const a = openModelTab(model('A'), 'A');
    view.outline = false;
    openModelTab(model('B'), 'B');
    // The snapshot of A holds false, but a saved preference wins over it.
    rvPreferences.contours = true;
    activateModelTab(a.id);
    expect(view.outline).toBe(true);
  });

  it('puts the previous tab back and rethrows when the installation fails', () => {
    const a = openModelTab(model('A'), 'A');
    const b = openModelTab(model('B'), 'B');
    view.camDist = 4242;
    b.data = { ...b.data!, meta: b.data!.meta };
    // Six floats are too few for this model, so the real installation throws. Changing the data
    // after opening gets past the checks in openModelTab.
    a.data = { ...a.data!, mesh: new Float32Array(6) };
    expect(() => activateModelTab(a.id)).toThrow('Modeldata zijn niet compleet.');
    expect(tabState.activeTabId).toBe(b.id);
    expect(view.meta).toBe(b.data.meta);
    // The camera distance of B was saved on leaving and comes back with its model.
    expect(view.camDist).toBe(4242);
  });
});

describe('closeModelTab', () => {
  // Opens three tabs with ids 1, 2 and 3; the last one opened, C, is active afterwards.
  const three = () => ['A', 'B', 'C'].map((n) => openModelTab(model(n), n));

  it('closing the active middle tab activates the one that followed it', () => {
    const [a, b, c] = three();
    activateModelTab(b.id);
    // B is at index 1; once it is removed, C has moved to that index and becomes active.
    closeModelTab(b.id);
    expect(tabState.modelTabs.map((t) => t.id)).toEqual([a.id, c.id]);
    expect(tabState.activeTabId).toBe(c.id);
    // The closed tab drops its buffers, so a leftover reference to the tab does not keep them in
    // memory.
    expect(b.data).toBeNull();
  });

  it('closing the active last tab activates the new last tab', () => {
    const [, b, c] = three();
    closeModelTab(c.id);
    // There is no tab at the old index any more, so the choice falls back to the end of the list.
    expect(tabState.activeTabId).toBe(b.id);
    expect(installs.at(-1)).toBe('B');
  });

  it('closing an inactive tab keeps the installed model and view', () => {
    const [a, , c] = three();
    view.yaw = 0.33;
    installs = [];
    closeModelTab(a.id);
    expect(installs).toEqual([]);
    expect(tabState.activeTabId).toBe(c.id);
    expect(view.yaw).toBe(0.33);
  });

  it('closing the last tab clears the workspace; the next tab gets a fresh id', () => {
    const a = openModelTab(model('A'), 'A');
    closeModelTab(a.id);
    expect(clears).toBe(1);
    expect(tabState.activeTabId).toBeNull();
    expect(openModelTab(model('B'), 'B').id).toBe(2);
    // An unknown id is ignored and the open tab stays.
    closeModelTab(12345);
    expect(tabState.modelTabs.length).toBe(1);
  });

  it('a failed activation after a close clears the workspace', () => {
    const [, b, c] = three();
    // Breaks the edge buffer of B, so its installation fails when closing C makes it the next tab.
    b.data = { ...b.data!, edgeData: new Float32Array(3) };
    closeModelTab(c.id);
    expect(clears).toBe(1);
    // There is no earlier tab to return to, as C is already gone. The close does not throw: A and
    // B stay in the list and neither is active.
    expect(tabState.activeTabId).toBeNull();
    expect(tabState.modelTabs.length).toBe(2);
  });
});
