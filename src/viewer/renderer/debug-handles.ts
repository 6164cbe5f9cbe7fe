// Read-only handles for the browser tests of the view (test builds only).
import * as camera from '../camera/camera';
import { cubeLayout } from '../cube/cube-layout';
import { getGL } from '../gpu';
import { beginGoldSweep, gold, goldSelectedCenter, outlineMaskSize, setGoldSweepEnabled, setOutlineQuality, stopGoldSweep } from '../outline/outline';
import { view } from '../state';
import { frameHistory, frameRecord, framesDrawnCount, pickingImageCount } from './frame-record';
import { mainGpu } from './gl-state';
import { backingPixel, pickBodyAt, readPickingPixels } from './picking';
import { applyUniforms, backgroundColor, draw } from './draw';
import { forgetBatches } from './passes';
import * as bodyStateApi from './body-state';

// The extension object must be kept from before the loss to restore the context.
let loser: WEBGL_lose_context | null = null;

export function registerRenderHandles(registerDebug: (name: string, value: unknown) => void): void {
  registerDebug('render', {
    frameRecord,
    frameHistory,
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
    forgetBatches,
    bodyState: bodyStateApi,
    draw,
    /** The benchmark's baseline: the same frame set-up, then one call for all triangles and one for all lines. */
    baselineFrame(): void {
      const gpu = mainGpu();
      if (!gpu || !view.mesh || !view.edgeData) return;
      const { gl, u } = gpu;
      camera.resize();
      applyUniforms(gpu, false);
      const bg = backgroundColor();
      gl.clearColor(bg[0], bg[1], bg[2], bg[3]);
      gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT | gl.STENCIL_BUFFER_BIT);
      gl.uniform1i(u.edgeMode, 0);
      // A bare frame: no per-body state read.
      gl.uniform1i(u.bodyState, 0);
      gl.bindVertexArray(gpu.vaomesh);
      gl.enable(gl.POLYGON_OFFSET_FILL);
      gl.polygonOffset(1, 1);
      gl.uniform4f(u.solidColor, 1, 1, 1, 1);
      gl.uniform1f(u.selection, 0);
      gl.drawArrays(gl.TRIANGLES, 0, view.mesh.length / 6);
      gl.disable(gl.POLYGON_OFFSET_FILL);
      gl.uniform1i(u.edgeMode, 1);
      gl.bindVertexArray(gpu.vaoedges);
      gl.depthFunc(gl.LEQUAL);
      gl.depthMask(false);
      gl.drawArrays(gl.LINES, 0, view.edgeData.length / 3);
      gl.depthMask(true);
      gl.depthFunc(gl.LESS);
      gl.uniform1i(u.edgeMode, 0);
      gl.uniform1i(u.bodyState, (gpu.passUniforms.bodyState = 1));
      gl.bindVertexArray(null);
    },
    finish: () => getGL()?.finish(),
    contextLost: () => getGL()?.isContextLost() ?? null,
    glError: () => getGL()?.getError() ?? null,
    loseContext: () => {
      loser = getGL()?.getExtension('WEBGL_lose_context') ?? null;
      loser?.loseContext();
      return !!loser;
    },
    restoreContext: () => loser?.restoreContext(),
  });
  registerDebug('camera', camera);
  registerDebug('cube', { cubeLayout });
  registerDebug('outline', { gold, beginGoldSweep, stopGoldSweep, goldSelectedCenter, outlineMaskSize, setGoldSweepEnabled, setOutlineQuality });
  registerDebug('viewState', view);
}
