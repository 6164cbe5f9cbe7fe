// Switching the display mode: the mode bar's buttons and the rules for entering each mode (focus
// and ghost pick a first row when none is selected).
import { maybeEl } from '../../viewer';
import { rvDVRequest, scopeRows } from '../frame';
import { rvDV, rvTwin } from '../state';
import type { TwinMode } from '../types';
import { rvDVFocus } from '../view';
import { firstFocusRow, firstGhostRow } from './twin-core';
import { MODE_BUTTONS, MODES, rvTwinUpdate } from './twin-modes';

/** Switches to "twin", "overlay" or "focus"; other values are ignored. */
export function rvTwinSetMode(mode: string): void {
  if (!(MODES as readonly string[]).includes(mode)) return;
  rvTwin.mode = mode as TwinMode;
  rvTwin.ghost = false;
  if (mode === 'focus' && !rvDV.selected && rvDV.report) {
    const row = firstFocusRow(scopeRows());
    if (row) rvDVFocus(row);
  }
  rvTwinUpdate();
  rvDVRequest();
}

/** The ghost button: overlay with ghost on, or off again when it already was. */
export function rvTwinToggleGhost(): void {
  rvTwin.ghost = !(rvTwin.mode === 'overlay' && rvTwin.ghost);
  rvTwin.mode = 'overlay';
  if (rvTwin.ghost && !rvDV.selected && rvDV.report) {
    const row = firstGhostRow(scopeRows());
    if (row) rvDVFocus(row);
  }
  rvTwinUpdate();
  rvDVRequest();
}

/** Wires the mode bar once at start-up, then updates it. */
export function rvTwinModeInit(): void {
  for (const mode of MODES) maybeEl(MODE_BUTTONS[mode])?.addEventListener('click', () => rvTwinSetMode(mode));
  maybeEl('rvDeltaModeGhost')?.addEventListener('click', rvTwinToggleGhost);
  rvTwinUpdate();
}
