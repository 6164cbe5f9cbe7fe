// Read-only handles for the browser tests of the view (test builds only).
import * as camera from '../camera';
import { cubeLayout } from '../cube-layout';
import { getGL } from '../gpu';
import { beginGoldSweep, gold, goldSelectedCenter, outlineMaskSize, setGoldSweepEnabled } from '../outline';
import { view } from '../state';
import * as upload from '../../workspace/upload';
import { frameRecord, framesDrawnCount, pickingImageCount } from './frame-record';
import { mainGpu } from './gl-state';
import { backingPixel, pickBodyAt, readPickingPixels } from './picking';
import { draw } from './draw';

export function registerRenderHandles(registerDebug: (name: string, value: unknown) => void): void {
  registerDebug('render', {
    frameRecord,
    framesDrawn: framesDrawnCount,
    pickingImages: pickingImageCount,
    pickBodyAt,
    /** Draws the picking image now and returns the RGBA bytes at a layout position. */
    pickPixelAt(x: number, y: number): number[] | null {
      draw(true);
      const at = backingPixel(x, y);
      return at ? readPickingPixels(at.px, at.py, 1, 1) : null;
    },
    colorsPacked: () => mainGpu()?.colorsPacked ?? null,
    contextLost: () => getGL()?.isContextLost() ?? null,
  });
  registerDebug('camera', camera);
  registerDebug('cube', { cubeLayout });
  registerDebug('outline', { gold, beginGoldSweep, goldSelectedCenter, outlineMaskSize, setGoldSweepEnabled });
  registerDebug('upload', upload);
  registerDebug('viewState', view);
}
