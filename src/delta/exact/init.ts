// Start-up of the exact difference: its place in the Delta panel, the cancel button, the host
// callback, the panel's plugs and the viewer's overlay.
import { hasApple, postApple } from '../../host';
import { registerDebug } from '../../host';
import { maybeEl } from '../../viewer';
import { deltaPlugs } from '../panel';
import {
  hasExactResult,
  rvExact,
  rvExactClear,
  rvExactLoadFile,
  rvExactRequest,
  rvExactText,
  showStartStatus,
  veskorDeltaNativeEvent,
} from './exact';
import { rvExactT } from './core/texts';
import { wireExactOverlay } from './wiring';

/** Start-up wiring: the cancel button and the host callback. */
export function rvExactUIInit(): void {
  wireExactOverlay();
  // The group sits in the Delta panel's slot for it, after the report buttons.
  const group = maybeEl('rvDeltaExactActions');
  const slot = maybeEl('rvDeltaExactSlot');
  if (group && slot && group.parentElement !== slot) slot.appendChild(group);
  const button = maybeEl<HTMLButtonElement>('rvDeltaExactCancel');
  if (button) {
    button.hidden = true;
    button.addEventListener('click', () => {
      if (hasApple('rvDeltaCancel')) postApple('rvDeltaCancel', {});
    });
  }
  (window as unknown as Record<string, unknown>).veskorDeltaNativeEvent = veskorDeltaNativeEvent;
  deltaPlugs.exactRequest = (report) => rvExactRequest(report);
  deltaPlugs.exactClear = () => rvExactClear();
  deltaPlugs.exactNote = () => (hasExactResult() ? rvExactT('exactNote') : null);
  deltaPlugs.exactText = rvExactText;
  showStartStatus();
  rvExactText();
  registerDebug('exact', { rvExact, rvExactRequest, rvExactClear, rvExactLoadFile, rvExactText });
}
