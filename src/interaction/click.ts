// The tap dispatcher: what a tap on the canvas means for the current tool.
import { render } from '../viewer';
import { status, toast } from '../viewer';
import { view } from '../viewer';
import { cadName, rvText } from '../viewer';
import { interactionText } from './texts';
import { pick } from './pick';
import { interactionPlugs } from './plugs';
import { hitBody } from './queries';
import { setMode } from './toolbar';
import { selectionChanged } from './tree';
import { shortName } from './tree-core';

/** The tap dispatcher: what a tap at layout point (x, y) means for the current tool. */
export function clickViewer(x: number, y: number): void {
  // Stored before the pick, so a tap that hits nothing is remembered as well.
  view.lastClickPoint = { x, y };
  const id = pick(x, y);
  const mode = view.mode;
  // Body 0 is a valid hit, so only a negative id counts as a miss.
  if (id < 0) {
    if (mode === 'orbit') {
      toast(rvText('orbitNoHit'), true);
      return;
    }
    // Measuring can also use a tap beside the bodies: when either lookup finds something at this
    // point, measureClick runs with a null hit. The section edge is tried only if the diameter
    // snap finds nothing.
    if (mode === 'measure' && (interactionPlugs.smartDiameterSnap(null, x, y) || interactionPlugs.bestSectionEdge(x, y))) {
      interactionPlugs.measureClick(null, x, y);
      return;
    }
    if (mode === 'select' && view.selected.size > 0) {
      view.selected.clear();
      selectionChanged();
      status(interactionText('cleared'));
      return;
    }
    status(interactionText('noBody'));
    return;
  }
  const body = view.bodies[id];
  // Select mode needs only the id. In the other modes the hit can still be null: orbit stops on
  // that below, while measureClick and sectionClick receive the null.
  const hit = mode === 'select' ? null : hitBody(body, x, y);
  if (mode === 'orbit') {
    if (!hit) {
      toast(rvText('orbitNoHit'), true);
      return;
    }
    // Two separate arrays, so that changing one in place leaves the other alone.
    view.rvOrbitPoint = [hit.point[0], hit.point[1], hit.point[2]];
    view.target = [hit.point[0], hit.point[1], hit.point[2]];
    setMode('select');
    interactionPlugs.startOrbitMarker();
    render();
    toast(rvText('orbitSet'));
    return;
  }
  if (mode === 'measure') {
    interactionPlugs.measureClick(hit, x, y);
    return;
  }
  if (mode === 'section') {
    interactionPlugs.sectionClick(hit);
    return;
  }
  // delete returns true when the id was present, which makes the tap a toggle: with 3 and 5
  // selected, tapping 5 leaves 3, and tapping 7 gives 3, 5 and 7.
  if (!view.selected.delete(id)) view.selected.add(id);
  selectionChanged();
  const group = view.meta?.groups[body.group];
  status(interactionText('picked', { body: cadName(body.name), group: cadName(shortName(group ? String(group.name ?? '') : '')) }));
}
