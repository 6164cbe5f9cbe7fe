// The gold selection rim: a reduced-resolution silhouette mask of the selection drawn
// off screen, then a full-screen pass that lights the pixels just outside it, with a
// brighter flash sweeping once around the rim after each selection change.
import { render } from './camera';
import { mainGpu, type MainGpu } from './renderer/gl-state';
import { applyUniforms } from './renderer/draw';
import { PassKind, explodeOffsetOf } from './renderer/body-state';
import { drawBodies } from './renderer/passes';
import { renderPlugs } from './renderer/plugs';
import { recordDraw } from './renderer/frame-record';
import { buildProgram, uniformLocations } from './renderer/shaders';
import { view } from './state';
import { mat4Transform } from './vec';
import { maskScaleFor, selectionBox, sweepAngleAt, SWEEP_MS, SWEEP_TICK_MS, type OutlineQuality } from './outline-core';

const OUTLINE_VS = `#version 300 es
out vec2 uv;
void main() {
  vec2 p = vec2(gl_VertexID == 1 ? 3.0 : -1.0, gl_VertexID == 2 ? 3.0 : -1.0);
  uv = p * 0.5 + 0.5;
  gl_Position = vec4(p, 0.0, 1.0);
}
`;

const OUTLINE_FS = `#version 300 es
precision highp float;
uniform sampler2D maskTexture;
uniform vec2 maskResolution;
uniform vec2 selectionCenter;
uniform float sweepAngle;
in vec2 uv;
out vec4 outColor;
const float PI = 3.14159265358979;
void main() {
  float body = texture(maskTexture, uv).a;
  vec2 step = 1.2 / maskResolution;
  float near = 0.0;
  for (int i = -1; i <= 1; i++) {
    for (int j = -1; j <= 1; j++) {
      if (i == 0 && j == 0) continue;
      near = max(near, texture(maskTexture, uv + vec2(float(i), float(j)) * step).a);
    }
  }
  float rim = smoothstep(0.10, 0.75, max(0.0, near - body));
  if (rim < 0.014) discard;
  float angle = atan(uv.y - selectionCenter.y, uv.x - selectionCenter.x);
  float d = abs(mod(angle - sweepAngle + 3.0 * PI, 2.0 * PI) - PI);
  float flash = sweepAngle < -9.0 ? 0.0 : exp(-18.0 * d * d);
  vec3 c = mix(vec3(0.72, 0.53, 0.28), vec3(1.0, 0.90, 0.67), flash);
  outColor = vec4(c, rim * (0.82 + 0.17 * flash));
}
`;

interface OutlineGpu {
  gl: WebGL2RenderingContext;
  program: WebGLProgram;
  u: Record<'maskTexture' | 'maskResolution' | 'selectionCenter' | 'sweepAngle', WebGLUniformLocation | null>;
  vao: WebGLVertexArrayObject;
  fbo: WebGLFramebuffer | null;
  texture: WebGLTexture | null;
  depth: WebGLRenderbuffer | null;
}

// `goldSweepEnabled` lives in the shared view state: the settings panel switches it too.
export const gold = {
  goldSweepTime: -1,
  goldSweepTimer: null as ReturnType<typeof setTimeout> | null,
  goldEffectFailed: false,
  goldMaskSize: [0, 0] as [number, number],
};

let res: OutlineGpu | null = null;

/** The stored choices the outline follows; the preferences module fills these in its init. */
export const outlinePlugs = {
  /** The sweep switch as stored on the device. */
  storedSweep: (): boolean => true,
  saveSweep: (_on: boolean): void => {},
  quality: (): OutlineQuality => 'sharp',
  setQuality: (_quality: OutlineQuality): void => {},
};

export function goldSweepEnabled(): boolean {
  if (typeof view.goldSweepEnabled !== 'boolean') view.goldSweepEnabled = outlinePlugs.storedSweep();
  return view.goldSweepEnabled as boolean;
}

function reducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

export function stopGoldSweep(): void {
  if (gold.goldSweepTimer !== null) clearTimeout(gold.goldSweepTimer);
  gold.goldSweepTimer = null;
  gold.goldSweepTime = -1;
}

/** Starts the flash; called on every selection change. The rim itself shows regardless. */
export function beginGoldSweep(): void {
  stopGoldSweep();
  if (!goldSweepEnabled() || view.selected.size === 0 || reducedMotion()) return;
  gold.goldSweepTime = performance.now();
  const tick = (): void => {
    gold.goldSweepTimer = null;
    if (performance.now() - gold.goldSweepTime >= SWEEP_MS) {
      stopGoldSweep();
      render();
      return;
    }
    render();
    gold.goldSweepTimer = setTimeout(tick, SWEEP_TICK_MS);
  };
  gold.goldSweepTimer = setTimeout(tick, SWEEP_TICK_MS);
}

/** The settings choice `rvGoldSweep`: switch the flash and remember it. */
export function setGoldSweepEnabled(on: boolean): void {
  view.goldSweepEnabled = on;
  // Unwritable storage is ignored: the choice holds for this session.
  outlinePlugs.saveSweep(on);
  if (!on) stopGoldSweep();
  render();
}

/** Makes the mask anew at the resolution of the current outline quality. */
export function resetOutlineMask(): void {
  gold.goldMaskSize = [0, 0];
  render();
}

/** Outline quality "sharp" or "balanced" (the preference), then a new mask. */
export function setOutlineQuality(quality: OutlineQuality): void {
  outlinePlugs.setQuality(quality);
  resetOutlineMask();
}

/** The selection's centre on screen, 0..1 of the canvas with y upwards. */
export function goldSelectedCenter(): [number, number] {
  const box = selectionBox(view.bodies, view.selected, view.visible);
  if (!box || !view.meta) return [0.5, 0.5];
  let offset: [number, number, number] = [0, 0, 0];
  for (const id of view.selected) {
    const o = explodeOffsetOf(id);
    if (o) {
      offset = o;
      break;
    }
  }
  const c = view.meta.center;
  const p = [(box[0][0] + box[1][0]) / 2 - c[0] + offset[0], (box[0][1] + box[1][1]) / 2 - c[1] + offset[1], (box[0][2] + box[1][2]) / 2 - c[2] + offset[2]];
  const vp = view.vp;
  if (!vp) return [0.5, 0.5];
  const q = mat4Transform(vp, p[0], p[1], p[2]);
  const w = q[3] || 1;
  const clampC = (v: number): number => Math.min(3, Math.max(-2, v));
  return [clampC((q[0] / w + 1) / 2), clampC((q[1] / w + 1) / 2)];
}

function makeResources(gl: WebGL2RenderingContext): OutlineGpu {
  const program = buildProgram(gl, OUTLINE_VS, OUTLINE_FS, 'Selectiecontour: ');
  const u = uniformLocations(gl, program, ['maskTexture', 'maskResolution', 'selectionCenter', 'sweepAngle'] as const);
  const vao = gl.createVertexArray();
  if (!vao) throw new Error('Selectiecontour: geen vertex array');
  return { gl, program, u, vao, fbo: null, texture: null, depth: null };
}

/** Makes (or keeps) the mask target at the size the quality asks for. */
function ensureGoldMask(r: OutlineGpu): [number, number] {
  const { gl } = r;
  const scale = maskScaleFor(outlinePlugs.quality() === 'balanced' ? 'balanced' : 'sharp');
  const w = Math.max(1, Math.round(gl.drawingBufferWidth * scale));
  const h = Math.max(1, Math.round(gl.drawingBufferHeight * scale));
  if (r.fbo && gold.goldMaskSize[0] === w && gold.goldMaskSize[1] === h) return gold.goldMaskSize;
  if (!r.fbo) r.fbo = gl.createFramebuffer();
  if (!r.texture) r.texture = gl.createTexture();
  if (!r.depth) r.depth = gl.createRenderbuffer();
  gl.bindTexture(gl.TEXTURE_2D, r.texture);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.bindTexture(gl.TEXTURE_2D, null);
  gl.bindRenderbuffer(gl.RENDERBUFFER, r.depth);
  gl.renderbufferStorage(gl.RENDERBUFFER, gl.DEPTH_COMPONENT24, w, h);
  gl.bindRenderbuffer(gl.RENDERBUFFER, null);
  gl.bindFramebuffer(gl.FRAMEBUFFER, r.fbo);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, r.texture, 0);
  gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.DEPTH_ATTACHMENT, gl.RENDERBUFFER, r.depth);
  const complete = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  if (complete !== gl.FRAMEBUFFER_COMPLETE) throw new Error('masker-framebuffer onvolledig (' + complete + ')');
  gold.goldMaskSize = [w, h];
  return gold.goldMaskSize;
}

function pointerOnCanvas(): boolean {
  return view.pointers.size > 0;
}

function drawMask(gpu: MainGpu, r: OutlineGpu, size: [number, number]): void {
  const { gl } = gpu;
  gl.bindFramebuffer(gl.FRAMEBUFFER, r.fbo);
  gl.viewport(0, 0, size[0], size[1]);
  gl.clearColor(0, 0, 0, 0);
  gl.depthMask(true);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
  gl.disable(gl.BLEND);
  gl.enable(gl.DEPTH_TEST);
  gl.depthFunc(gl.LESS);
  applyUniforms(gpu, true);
  gl.uniform1i(gpu.u.edgeMode, 0);
  gl.bindVertexArray(gpu.vaomesh);
  // One pass over every visible body: the front-most surface decides, so parts of the
  // selection hidden behind other bodies never shine through.
  gl.uniform1i(gpu.u.picking, 2);
  drawBodies(gpu, PassKind.Visible, false, 1, 'outline-mask');
  gl.uniform1i(gpu.u.picking, 0);
  gl.depthMask(true);
  gl.depthFunc(gl.LESS);
  gl.bindVertexArray(null);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
}

/** Step 10 of the frame: the rim around the visible silhouette of the selection. */
export function drawGoldSelectionOutline(): void {
  if (gold.goldEffectFailed || view.selected.size === 0 || renderPlugs.uploading() || renderPlugs.interacting() || pointerOnCanvas()) return;
  const gpu = mainGpu();
  if (!gpu) return;
  const { gl } = gpu;
  try {
    if (!res || res.gl !== gl) res = makeResources(gl);
    const r = res;
    const size = ensureGoldMask(r);
    drawMask(gpu, r, size);

    gl.useProgram(r.program);
    gl.disable(gl.DEPTH_TEST);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, r.texture);
    gl.uniform1i(r.u.maskTexture, 0);
    gl.uniform2f(r.u.maskResolution, size[0], size[1]);
    const centre = goldSelectedCenter();
    gl.uniform2f(r.u.selectionCenter, centre[0], centre[1]);
    const running = gold.goldSweepTime >= 0 && goldSweepEnabled();
    gl.uniform1f(r.u.sweepAngle, running ? sweepAngleAt(performance.now() - gold.goldSweepTime) : -10);
    gl.bindVertexArray(r.vao);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    recordDraw('outline', false, 3);
    gl.bindTexture(gl.TEXTURE_2D, null);
    gl.disable(gl.BLEND);
    gl.enable(gl.DEPTH_TEST);
    gl.depthMask(true);
    gl.bindVertexArray(null);
  } catch (error) {
    failOutline(gl, error);
  }
}

function failOutline(gl: WebGL2RenderingContext, error: unknown): void {
  gold.goldEffectFailed = true;
  stopGoldSweep();
  try {
    gl.colorMask(true, true, true, true);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.disable(gl.BLEND);
    gl.enable(gl.DEPTH_TEST);
    gl.depthMask(true);
    gl.bindVertexArray(null);
  } catch {
    // The context itself may be gone; nothing more to restore.
  }
  console.warn('Smart Selection contour uitgeschakeld:', error);
}

/** A lost context took the outline's objects with it; they are made anew after the restore. */
export function outlineGpuLost(): void {
  res = null;
  gold.goldMaskSize = [0, 0];
  stopGoldSweep();
}

/** After a restore: new objects are made on first use (when the effect is still on). */
export function outlineGpuRestored(): void {
  res = null;
  gold.goldMaskSize = [0, 0];
}

/** Test builds: whether the effect switched itself off. */
export const outlineFailed = (): boolean => gold.goldEffectFailed;

/** Used by tests to read what the mask looked like; not part of drawing. */
export function outlineMaskSize(): [number, number] {
  return [gold.goldMaskSize[0], gold.goldMaskSize[1]];
}

