// The section tool: start a plane on a tapped face, accept it through the check mark,
// reverse and remove it. Every plane is the one the host's section service returns;
// the epoch makes answers harmless that arrive after a newer start, an acceptance or
// a tool change. The arrow drag itself lives with the input handlers.
import type { Vec3 } from '../import';
import { setMode } from '../interaction';
import { interactionPlugs } from '../interaction';
import type { Hit } from '../interaction/queries';
import { ray } from '../interaction/queries';
import { render } from '../viewer';
import { registerDebug } from '../host';
import { maybeEl } from '../viewer';
import { status } from '../viewer';
import {
  capBuildCount,
  clearSectionCaps,
  clearSectionContours,
  initCapPass,
  rebuildSectionContours,
} from '../viewer/renderer';
import { view, type SectionRecord } from '../viewer';
import { keyedText, onLanguageChange, type TextTables } from '../viewer';
import { reverseSection, sectionHelpText, sectionPlacing, sectionValueText, startNormal } from '../viewer';
import { rvNativeSectionPlane, rvSectionRequests, veskorNativeSectionResult } from './section-host';

/** Request epoch: advanced by each start, each acceptance and each change of tool. */
export const rvSectionEpoch = { value: 0 };

export const advanceSectionEpoch = (): void => {
  rvSectionEpoch.value += 1;
};

export const sectionTexts: TextTables = {
  nl: {
    start: 'Doorsnede begint bij het gekozen vlak. Sleep de pijl naar binnen en bevestig met ✓.',
    accepted: 'Doorsnede bevestigd · bodies zijn weer selecteerbaar',
    noFace: 'Selecteer een vlak op het 3D-model',
    failed: 'Doorsnedevlak niet beschikbaar',
  },
  en: {
    start: 'Section starts at the selected face. Drag the arrow inward and confirm with ✓.',
    accepted: 'Section confirmed · bodies are selectable again',
    noFace: 'Select a face on the 3D model',
    failed: 'Section plane not available',
  },
};

const sectionStatus = (key: string): (() => string) => () => keyedText(sectionTexts, key);

/** The host gave no usable plane: say so, log the reason, leave the section as it was. */
function sectionFailure(error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  console.warn(`${keyedText(sectionTexts, 'failed')}:`, reason);
  status(sectionStatus('failed'));
  render();
}

function rayDirection(): Vec3 {
  const at = view.lastClickPoint as { x: number; y: number } | null | undefined;
  const r = at ? ray(at.x, at.y) : null;
  return r ? r[1] : [0, 0, -1];
}

/** Starts a section from a tap hit in the section tool. */
export function sectionClick(hit: Hit | null): void {
  if (!hit) {
    status(sectionStatus('noFace'));
    return;
  }
  const normal = startNormal(hit.face, hit.triNormal, rayDirection());
  advanceSectionEpoch();
  const epoch = rvSectionEpoch.value;
  const planar = !!hit.face?.plane;
  rvNativeSectionPlane([hit.point[0], hit.point[1], hit.point[2]], normal, 0).then(
    (answer) => {
      if (epoch !== rvSectionEpoch.value || view.mode !== 'section') return;
      view.section = {
        point: answer.point,
        normal: answer.normal,
        offset: answer.offset,
        accepted: false,
        planar,
      };
      view.sectionDrag = null;
      view.capDirty = true;
      clearSectionContours();
      view.snapHover = null;
      updateSectionInfo();
      render();
      status(sectionStatus('start'));
    },
    (error) => {
      if (epoch === rvSectionEpoch.value) sectionFailure(error);
    },
  );
}

/** The acceptance waiting for its host answer, so that a second press asks nothing new. */
let acceptPending: { section: SectionRecord; epoch: number } | null = null;

/** The check mark: asks the host for the final plane and accepts it. */
export function acceptSection(): void {
  const candidate = view.section;
  if (!sectionPlacing(candidate, view.mode)) return;
  if (acceptPending && acceptPending.section === candidate && acceptPending.epoch === rvSectionEpoch.value) return;
  advanceSectionEpoch();
  const epoch = rvSectionEpoch.value;
  const pending = { section: candidate, epoch };
  acceptPending = pending;
  const settled = (): void => {
    if (acceptPending === pending) acceptPending = null;
  };
  rvNativeSectionPlane(candidate.point, candidate.normal, candidate.offset).then(
    (answer) => {
      settled();
      if (epoch !== rvSectionEpoch.value || view.section !== candidate) return;
      candidate.point = answer.point;
      candidate.normal = answer.normal;
      candidate.offset = answer.offset;
      candidate.accepted = true;
      view.sectionDrag = null;
      view.capDirty = true;
      rebuildSectionContours();
      updateSectionInfo();
      setMode('select');
      status(sectionStatus('accepted'));
      render();
    },
    (error) => {
      settled();
      if (epoch === rvSectionEpoch.value) sectionFailure(error);
    },
  );
}

/** Same plane, other kept side; the reversed plane must be accepted anew. */
export function reverseClip(): void {
  const s = view.section;
  if (!s) return;
  // An acceptance still on its way was asked for the other side.
  advanceSectionEpoch();
  reverseSection(s);
  view.capDirty = true;
  clearSectionContours();
  updateSectionInfo();
  render();
}

/** Removes the section; the model is whole again and the tool returns to select. */
export function disableSection(): void {
  advanceSectionEpoch();
  view.section = null;
  view.sectionDrag = null;
  clearSectionCaps();
  clearSectionContours();
  setMode('select');
  render();
}

/** Writes the offset and help read-outs (hidden fields for assistive reading). */
export function updateSectionInfo(): void {
  const s = view.section;
  if (!s) return;
  const value = maybeEl('sectionValue');
  if (value) value.textContent = sectionValueText(s.offset);
  const help = maybeEl('sectionHelp');
  if (help) help.textContent = sectionHelpText(s);
}

let started = false;

/** Wires the tool into the dispatcher, the tab snapshots and the host callback. */
export function initSection(): void {
  if (started) return;
  started = true;
  initCapPass();
  interactionPlugs.sectionClick = sectionClick;
  interactionPlugs.acceptSection = acceptSection;
  interactionPlugs.reverseClip = reverseClip;
  interactionPlugs.disableSection = disableSection;
  interactionPlugs.advanceSectionEpoch = advanceSectionEpoch;
  onLanguageChange(updateSectionInfo);
  interactionPlugs.markCapsStale = () => {
    view.capDirty = true;
    // The arrow drag moves the offset; keep its read-out current.
    updateSectionInfo();
  };
  (window as unknown as Record<string, unknown>).veskorNativeSectionResult = veskorNativeSectionResult;
  registerDebug('section', {
    capBuildCount,
    epoch: () => rvSectionEpoch.value,
    sequence: () => rvSectionRequests.sequence,
    section: (): SectionRecord | null => view.section,
  });
}
