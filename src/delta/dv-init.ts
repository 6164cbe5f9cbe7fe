// Start-up of the comparison viewer: its controls and gestures, its texts following the
// language, and (test builds only) read-only handles for the browser tests.
import { registerDebug } from '../viewer/debug';
import { settingsPlugs } from '../workspace/settings-panel';
import { dvLink } from './dv-link';
import { dvFrames, dvPlugs, rvDV, rvTwin } from './dv-state';
import * as ui from './dv-ui';
import * as viewer from './dv-view';
import * as twin from './twin-modes';

export function rvDVInit(): void {
  ui.rvDVInit();
  const refresh = settingsPlugs.refreshComparePanel;
  settingsPlugs.refreshComparePanel = () => {
    refresh();
    ui.rvDVText();
  };
  if (import.meta.env.MODE !== 'test') return;
  let loser: WEBGL_lose_context | null = null;
  registerDebug('deltaViewer', {
    rvDV,
    rvTwin,
    dvPlugs,
    dvLink,
    frameRecord: (picking = false) => dvFrames.last(picking),
    framesDrawn: () => dvFrames.framesDrawn(),
    ...viewer,
    ...ui,
    ...twin,
    glError: () => rvDV.gl?.getError() ?? null,
    finish: () => rvDV.gl?.finish(),
    loseContext: () => {
      loser = rvDV.gl?.getExtension('WEBGL_lose_context') ?? null;
      loser?.loseContext();
      return !!loser;
    },
    restoreContext: () => loser?.restoreContext(),
  });
}
