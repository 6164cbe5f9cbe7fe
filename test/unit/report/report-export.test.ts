// The two export flows with the real writers and a recording panel: busy state, phases and
// statuses in both languages, the picture pass and its restore, refusals and failures.
import { afterEach, describe, expect, it } from 'vitest';
import type { CollisionRow } from '../../../src/collision/core/types';
import { rv1315ExportReport, type CollisionReportPlug } from '../../../src/report/collision-export';
import { rv25ExportDelta, type DeltaReportPlug } from '../../../src/report/delta-export';
import { deltaReportInfo } from '../../../src/report/delta-report';
import type { ReportSaveResult } from '../../../src/report/save';
import { rvDeltaLocale } from '../../../src/delta/state/texts';
import { keyedText } from '../../../src/viewer/locale';
import { rvPreferences } from '../../../src/viewer/preferences';
import { SAMPLE_JPEG_URL } from '../../helpers/jpeg-sample';
import { readPdf } from '../../helpers/pdf-read';
import { collisionRows, deltaRows } from '../../helpers/report-data';

const noPause = async () => {};
/**
 * Noon UTC falls on the same calendar day from UTC-12 to just short of UTC+12, which keeps the
 * date in the expected file names steady on machines in those zones.
 */
const now = () => new Date('2026-03-14T12:00:00Z');

// The preferences object is shared by the tests in this module, and some switch it to English.
// Without the reset, later tests that expect Dutch texts would depend on the order they run in.
afterEach(() => {
  rvPreferences.language = 'nl';
});

interface Saved {
  bytes: Uint8Array;
  name: string;
  mime: string;
}

/**
 * Returns a save function that keeps what it was given in list. It reports 100 percent before
 * recording, which is where the percentage in the collision log comes from. The result is spread
 * last, so a test can turn the default unconfirmed browser download into a confirmed save.
 */
function savingTo(list: Saved[], result: Partial<ReportSaveResult> = {}) {
  return async (bytes: Uint8Array, name: string, mime: string, options: { progress?: (p: number) => void }) => {
    options.progress?.(100);
    list.push({ bytes, name, mime });
    return { name, location: 'Downloads (browser)', confirmed: false, ...result };
  };
}

/**
 * Builds a panel whose callbacks write one line each to log, so a test can check the order of the
 * whole flow. State holds what the log does not show: the rows aimed at and how often the view was
 * borrowed and given back.
 */
function collisionPanel(rowCount: number, snapshot: () => string | null = () => SAMPLE_JPEG_URL) {
  const log: string[] = [];
  const state = { reporting: false, aimed: [] as unknown[], borrowed: 0, restored: 0 };
  const plug: CollisionReportPlug<CollisionRow> = {
    summary: () => ({ source: 'frame.step', pairsChecked: 40, partial: false }),
    rows: () => collisionRows(rowCount, null) as never,
    pictures: {
      // Borrowing returns the function that gives the view back. The two counters must end up
      // equal, also after a failure, or the user's view would stay where the picture pass left it.
      borrow: () => {
        state.borrowed++;
        return () => state.restored++;
      },
      aim: (row) => state.aimed.push(row),
      snapshot,
    },
    // The export reads this flag before it starts and sets it through setReporting, so the flag
    // held by the panel is what refuses a second export.
    isReporting: () => state.reporting,
    setReporting: (on) => {
      state.reporting = on;
      log.push(`reporting ${on}`);
    },
    overlay: (title) => log.push(`overlay ${title}`),
    phase: (text) => log.push(`phase ${text}`),
    status: (text, error) => log.push(`${error ? 'error' : 'status'} ${text}`),
    notice: (text) => log.push(`notice ${text}`),
    redraw: () => log.push('redraw'),
  };
  return { plug, log, state };
}

describe('collision export', () => {
  it('takes the pictures, builds the PDF, saves it and reports where it went', async () => {
    const saved: Saved[] = [];
    const { plug, log, state } = collisionPanel(6);
    const result = await rv1315ExportReport('pdf', plug, { save: savingTo(saved), pause: noPause, now });
    expect(result).toMatchObject({ location: 'Downloads (browser)' });
    // The exact list fixes the order: pictures first, then a redraw, then the document and the
    // save. With six rows the picture progress appears at 1 and 5, not at each picture. The
    // reporting flag is cleared before the overlay closes and the last redraw follows.
    expect(log).toEqual([
      'reporting true',
      'overlay PDF rapport',
      'phase 3D-afbeeldingen maken · 1/6',
      'phase 3D-afbeeldingen maken · 5/6',
      'redraw',
      'phase Rapport opmaken',
      'phase Opslaan in Downloads 100%',
      'status Rapport opgeslagen: Downloads (browser)',
      'notice Opgeslagen in Downloads (browser)',
      'reporting false',
      'overlay null',
      'redraw',
    ]);
    expect(state).toMatchObject({ borrowed: 1, restored: 1, reporting: false });
    expect(state.aimed).toHaveLength(6);
    expect(saved[0]).toMatchObject({ name: 'VESKOR_Collision_Report_2026-03-14.pdf', mime: 'application/pdf' });
    // Seven pages are a front page and one for each of the six rows. The option counts pages from
    // 1, so page 7, the last row's, is pages[6].
    const pages = await readPdf(saved[0].bytes, { pictures: [2, 7] });
    expect(pages).toHaveLength(7);
    expect(pages[6].pictures).toHaveLength(1);
  });

  it('in English; the workbook; a second export while one runs is refused', async () => {
    rvPreferences.language = 'en';
    const saved: Saved[] = [];
    let release = () => {};
    // The promise constructor runs its callback at once, so release is the real resolver before
    // the export starts. Until it is called, the first save hangs and the export stays in
    // progress.
    const gate = new Promise<void>((r) => (release = r));
    const slow = async (bytes: Uint8Array, name: string, mime: string) => {
      await gate;
      saved.push({ bytes, name, mime });
      return { name, location: '/home/e/Downloads/' + name, confirmed: true };
    };
    const { plug, log } = collisionPanel(2);
    const first = rv1315ExportReport('xlsx', plug, { save: slow, pause: noPause, now });
    // Gives the first export real time to get as far as the blocked save. Otherwise its own log
    // lines could land between the two readings of log.length and look like output of the refused
    // export.
    await new Promise((r) => setTimeout(r, 50));
    const before = log.length;
    expect(await rv1315ExportReport('pdf', plug, { save: slow, pause: noPause, now })).toBeNull();
    expect(log.length).toBe(before);
    release();
    await first;
    expect(saved.map((s) => [s.name, s.mime])).toEqual([['VESKOR_Collision_Report_2026-03-14.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet']]);
    expect(log).toContain('overlay Excel report');
    expect(log).toContain('phase Rendering CAD images · 1/2');
    expect(log).toContain('phase Creating document');
    expect(log).toContain('status Report saved: /home/e/Downloads/VESKOR_Collision_Report_2026-03-14.xlsx');
    expect(log).toContain('notice Saved to /home/e/Downloads/VESKOR_Collision_Report_2026-03-14.xlsx');
  });

  // The two cases fail at different stages: the save rejects after the document is built, while
  // the camera error comes during the picture pass, before saving. In both the export resolves to
  // null instead of rejecting.
  it.each([
    ['a failed save', () => Promise.reject(new Error('Companion niet verbonden')), 'Companion niet verbonden', false],
    ['a failing picture pass', savingTo([]), 'camera lost', true],
  ])('%s ends reporting, restores the view and shows the error', async (_, save, text, failAim) => {
    const { plug, log, state } = collisionPanel(3);
    let failing = failAim;
    // The original aim is kept before it is replaced, since the new function calls it once failing
    // is off; looking it up on the plug then would call itself without end.
    const aim = plug.pictures!.aim;
    plug.pictures!.aim = (row) => {
      if (failing) throw new Error('camera lost');
      aim(row);
    };
    expect(await rv1315ExportReport('pdf', plug, { save, pause: noPause, now })).toBeNull();
    expect(log).toContain(`error Rapportfout: ${text}`);
    expect(log.slice(-3)).toEqual(['reporting false', 'overlay null', 'redraw']);
    expect(state.restored).toBe(state.borrowed);
    // the panel is usable again
    failing = false;
    // A reporting flag left on would refuse this export and return null, so a result here proves
    // that the failure released it.
    expect(await rv1315ExportReport('pdf', plug, { save: savingTo([]), pause: noPause, now })).not.toBeNull();
  });

  it('leaves a page without a picture when the picture cannot be taken', async () => {
    const saved: Saved[] = [];
    let n = 0;
    const { plug } = collisionPanel(3, () => {
      // Snapshot runs once per row, so the second call belongs to row 2, at page index 2 behind
      // the front page. An error here costs one picture, whereas an error from aim ends the
      // export.
      if (++n === 2) throw new Error('read failed');
      return SAMPLE_JPEG_URL;
    });
    await rv1315ExportReport('pdf', plug, { save: savingTo(saved), pause: noPause, now });
    const pages = await readPdf(saved[0].bytes);
    expect(pages.map((p) => p.text.includes('No CAD image available'))).toEqual([false, false, true, false]);
  });

  it('does nothing without a result', async () => {
    const { plug, log } = collisionPanel(1);
    plug.summary = () => null;
    expect(await rv1315ExportReport('pdf', plug, { save: savingTo([]), pause: noPause })).toBeNull();
    // The empty log shows that the export returns before setting the reporting flag or opening the
    // overlay, so there is nothing to undo.
    expect(log).toEqual([]);
  });
});

function deltaPanel(hasReport = true) {
  const log: string[] = [];
  const state = { busy: false };
  const plug: DeltaReportPlug = {
    hasReport: () => hasReport,
    // The report is built when the export asks for it, and both language readings happen then, so
    // a test may switch the preference after creating the panel.
    info: () =>
      deltaReportInfo({
        report: null,
        oldName: 'A.step',
        newName: 'B.step',
        filter: 'all',
        scope: 'all',
        search: '',
        onlyChanges: true,
        exact: false,
        rows: deltaRows(9),
        language: rvPreferences.language,
        deltaText: (k) => keyedText(rvDeltaLocale, k, rvPreferences.language),
      }),
    snapshot: () => SAMPLE_JPEG_URL,
    isBusy: () => state.busy,
    setBusy: (on) => {
      state.busy = on;
      log.push(`busy ${on}`);
    },
    refreshButtons: () => log.push('buttons'),
    status: (text, error) => log.push(`${error ? 'error' : 'status'} ${text}`),
    notice: (text) => log.push(`notice ${text}`),
  };
  return { plug, log, state };
}

describe('Delta export', () => {
  it('asks to compare first without a report', async () => {
    const { plug, log } = deltaPanel(false);
    await rv25ExportDelta('pdf', plug, { pause: noPause });
    // The refusal comes before busy is set, which is why the log holds a single line and no button
    // refresh.
    expect(log).toEqual(['error Vergelijk eerst twee modellen.']);
    rvPreferences.language = 'en';
    await rv25ExportDelta('xlsx', plug, { pause: noPause });
    expect(log[1]).toBe('error Compare two models first.');
  });

  it.each([
    ['nl', false, 'Download gestart: VESKOR_Delta_Report_2026-03-14.pdf'],
    ['en', true, 'Saved to Downloads/VESKOR_Delta_Report_2026-03-14.pdf'],
  ] as const)('%s: statuses through to the save (confirmed %s)', async (language, confirmed, done) => {
    rvPreferences.language = language;
    const saved: Saved[] = [];
    const { plug, log } = deltaPanel();
    // An unconfirmed save is announced as a started download with the file name, since its arrival
    // is not known; a confirmed one names the location. The collision export, by contrast, shows
    // the location in both cases.
    await rv25ExportDelta('pdf', plug, { save: savingTo(saved, confirmed ? { confirmed, location: 'Downloads/VESKOR_Delta_Report_2026-03-14.pdf' } : {}), pause: noPause, now });
    const texts = language === 'nl' ? ['Revisierapport voorbereiden…', 'Rapport opmaken…', 'Opslaan in Downloads…'] : ['Preparing revision report…', 'Generating document…', 'Saving to Downloads…'];
    expect(log).toEqual(['busy true', 'buttons', ...texts.map((t) => `status ${t}`), `status ${done}`, `notice ${done}`, 'busy false', 'buttons']);
    const pages = await readPdf(saved[0].bytes, { pictures: [1] });
    expect(pages).toHaveLength(3); // title page and 9 rows on two detail pages (7 + 2)
    expect(pages[0].pictures).toHaveLength(1);
  });

  it('shows a failure in the status line and clears busy', async () => {
    const { plug, log, state } = deltaPanel();
    // The panel has a report, so the export gets past its first check and the error comes from
    // building the info. Its message must reach the status line, with busy cleared and the buttons
    // refreshed afterwards.
    plug.info = () => {
      throw new Error('Vergelijk eerst twee revisies voordat je een rapport exporteert');
    };
    await rv25ExportDelta('xlsx', plug, { save: savingTo([]), pause: noPause });
    expect(log).toContain('error Rapportfout: Vergelijk eerst twee revisies voordat je een rapport exporteert');
    expect(state.busy).toBe(false);
    expect(log.slice(-2)).toEqual(['busy false', 'buttons']);
  });
});
