// The main canvas's WebGL2 context and its loss and return.
import { view } from './state';

let gl: WebGL2RenderingContext | null = null;
const lostHandlers: (() => void)[] = [];
const restoredHandlers: ((gl: WebGL2RenderingContext) => void)[] = [];

export const getGL = (): WebGL2RenderingContext | null => gl;
export const onGpuLost = (fn: () => void): void => void lostHandlers.push(fn);
export const onGpuRestored = (fn: (gl: WebGL2RenderingContext) => void): void => void restoredHandlers.push(fn);

export const GPU_UNAVAILABLE =
  'De 3D-grafische interface (WebGL2) is niet beschikbaar. Gebruik een recente browser met WebGL2-ondersteuning.';

/** Requests the context once; throws the user's text when the device offers no WebGL2. */
export function createContext(canvas: HTMLCanvasElement): WebGL2RenderingContext {
  const context = canvas.getContext('webgl2', {
    antialias: true,
    alpha: false,
    stencil: true,
    preserveDrawingBuffer: false,
    powerPreference: 'high-performance',
  });
  if (!context) throw new Error(GPU_UNAVAILABLE);
  gl = context;
  canvas.addEventListener('webglcontextlost', (event) => {
    // Declaring that we handle the restore keeps the context restorable.
    event.preventDefault();
    view.contextLost = true;
    view.renderPending = false;
    lostHandlers.forEach((fn) => fn());
  });
  canvas.addEventListener('webglcontextrestored', () => {
    view.contextLost = false;
    restoredHandlers.forEach((fn) => fn(context));
  });
  return context;
}
