// The main canvas's WebGL2 context and its loss and return.
import { view } from './state';
import { KeyedError, keyedText, type TextTables } from './locale';

let gl: WebGL2RenderingContext | null = null;
const lostHandlers: (() => void)[] = [];
const restoredHandlers: ((gl: WebGL2RenderingContext) => void)[] = [];

export const getGL = (): WebGL2RenderingContext | null => gl;
export const onGpuLost = (fn: () => void): void => void lostHandlers.push(fn);
export const onGpuRestored = (fn: (gl: WebGL2RenderingContext) => void): void => void restoredHandlers.push(fn);

/** The GPU failures' texts; the start-up screen shows them before the translator runs. */
export const gpuTexts: TextTables = {
  nl: {
    unavailable: 'De 3D-grafische interface (WebGL2) is niet beschikbaar. Gebruik een recente browser met WebGL2-ondersteuning.',
    noShader: '{part}shader kon niet worden gemaakt',
    noProgram: '{part}programma kon niet worden gemaakt',
    noObject: '{part}GPU-object {what} kon niet worden gemaakt',
    gpuLog: '{part}{log}',
    unknownLog: '{part}onbekende fout',
    cap: 'Doorsnede shader: ',
    outline: 'Selectiecontour: ',
  },
  en: {
    unavailable: 'The 3D graphics interface (WebGL2) is not available. Use a recent browser with WebGL2 support.',
    noShader: '{part}shader could not be created',
    noProgram: '{part}program could not be created',
    noObject: '{part}GPU object {what} could not be created',
    gpuLog: '{part}{log}',
    unknownLog: '{part}unknown error',
    cap: 'Section shader: ',
    outline: 'Selection outline: ',
  },
};

/** Which program a GPU failure belongs to: its text starts with that program's name. */
export type GpuPart = '' | 'cap' | 'outline';

/** A GPU failure in the interface language, with the program's name before it. */
export function gpuFailure(key: string, part: GpuPart = '', fill: Record<string, string> = {}): KeyedError {
  return new KeyedError((language) =>
    keyedText(gpuTexts, key, language, { ...fill, part: part ? keyedText(gpuTexts, part, language) : '' }),
  );
}

export const GPU_UNAVAILABLE = gpuTexts.nl.unavailable;

/** Requests the context once; throws the user's text when the device offers no WebGL2. */
export function createContext(canvas: HTMLCanvasElement): WebGL2RenderingContext {
  const context = canvas.getContext('webgl2', {
    antialias: true,
    alpha: false,
    stencil: true,
    preserveDrawingBuffer: false,
    powerPreference: 'high-performance',
  });
  if (!context) throw gpuFailure('unavailable');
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
