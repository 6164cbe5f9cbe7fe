// The gold selection rim: a reduced-resolution image of the front-most body at every
// pixel (its id, drawn off screen), then a full-screen pass that looks each id up in the
// per-body flags and lights the pixels just outside the selected ones, with a brighter
// flash sweeping once around the rim after each selection change. The id image does not
// depend on the selection, so a selection change only runs the full-screen pass.
import { render } from '../camera/camera';
import { FLAGS_UNIT, mainGpu, type MainGpu } from '../renderer/gl-state';
import { clipSettings } from '../renderer/draw';
import { PassKind, RECENT_BODIES, SELECTED, STATE_WIDTH, VISIBLE, bodyState, explodeOffsetOf } from '../renderer/body-state';
import { setRecentBodies } from '../renderer/body-gpu';
import { addPass, drawBodies } from '../renderer/passes';
import { renderPlugs } from '../renderer/plugs';
import { recordDraw } from '../renderer/frame-record';
import { buildProgram, uniformLocations } from '../renderer/shaders';
import { readSetting, rvPreferences, SWEEP_KEY, sweepFromStorage, writeSetting } from '../preferences';
import { view } from '../state';
import { TrackedSet } from '../tracked-set';
import type { Vec3 } from '../../import';
import { mat4Transform } from '../vec';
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
uniform highp usampler2D bodyFlags;
uniform uint bodyCount;
uniform highp uvec2 recentBodies[${RECENT_BODIES}];
uniform vec2 maskResolution;
uniform vec2 selectionCenter;
uniform float sweepAngle;
in vec2 uv;
out vec4 outColor;
const float PI = 3.14159265358979;
// 1 where the mask texel shows a visible selected body, else 0 (background: id 0).
float selectedAt(ivec2 p) {
  ivec2 q = clamp(p, ivec2(0), ivec2(maskResolution) - 1);
  uvec3 c = uvec3(texelFetch(maskTexture, q, 0).rgb * 255.0 + 0.5);
  uint k = c.r + 256u * c.g + 65536u * c.b;
  if (k == 0u || k > bodyCount) return 0.0;
  uint id = k - 1u;
  uint f = texelFetch(bodyFlags, ivec2(int(id % ${STATE_WIDTH}u), int(id / ${STATE_WIDTH}u)), 0).r;
  for (int i = 0; i < ${RECENT_BODIES}; i++) {
    if (recentBodies[i].x == id) f = recentBodies[i].y;
  }
  return (f & ${SELECTED | VISIBLE}u) == ${SELECTED | VISIBLE}u ? 1.0 : 0.0;
}
// The selection mask at uv, filtered linearly between the four nearest texels.
float maskAt(vec2 at) {
  vec2 p = at * maskResolution - 0.5;
  vec2 i = floor(p);
  vec2 t = p - i;
  ivec2 a = ivec2(i);
  float s00 = selectedAt(a);
  float s10 = selectedAt(a + ivec2(1, 0));
  float s01 = selectedAt(a + ivec2(0, 1));
  float s11 = selectedAt(a + ivec2(1, 1));
  return mix(mix(s00, s10, t.x), mix(s01, s11, t.x), t.y);
}
void main() {
  float body = maskAt(uv);
  vec2 step = 1.2 / maskResolution;
  float near = 0.0;
  for (int i = -1; i <= 1; i++) {
    for (int j = -1; j <= 1; j++) {
      if (i == 0 && j == 0) continue;
      near = max(near, maskAt(uv + vec2(float(i), float(j)) * step));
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

/** Unit the id image stays bound to; the mesh program never samples it. */
const MASK_UNIT = 5;

interface OutlineGpu {
  gl: WebGL2RenderingContext;
  program: WebGLProgram;
  u: Record<
    'maskTexture' | 'bodyFlags' | 'bodyCount' | 'recentBodies' | 'maskResolution' | 'selectionCenter' | 'sweepAngle',
    WebGLUniformLocation | null
  >;
  fbo: WebGLFramebuffer | null;
  texture: WebGLTexture | null;
  depth: WebGLRenderbuffer | null;
  /** Last values of the rim uniforms, so a frame sets only what changed. */
  last: { width: number; height: number; cx: number; cy: number; sweep: number; bodyCount: number };
  /** Which list of recently changed bodies the program holds. */
  recent: { recentState: unknown; recentVersion: number };
  /** What the mask in `texture` was drawn from; an equal key means it still holds. */
  maskKey: Float64Array;
  /** The body state and mesh the mask was drawn from (another model may repeat the numbers). */
  maskState: unknown;
  maskMesh: unknown;
}

// Mask key: 16 view-projection numbers, the version of what bodies are shown where, the
// clip plane (on, normal, offset), the mask size and the mesh's vertex count.
const MASK_KEY_LENGTH = 16 + 1 + 5 + 2 + 1;

// `goldSweepEnabled` lives in the shared view state: the settings panel switches it too.
export const gold = {
  goldSweepTime: -1,
  goldSweepTimer: null as ReturnType<typeof setTimeout> | null,
  goldEffectFailed: false,
  goldMaskSize: [0, 0] as [number, number],
};

let res: OutlineGpu | null = null;

export function goldSweepEnabled(): boolean {
  if (typeof view.goldSweepEnabled !== 'boolean') view.goldSweepEnabled = sweepFromStorage(readSetting(SWEEP_KEY));
  return view.goldSweepEnabled;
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
  writeSetting(SWEEP_KEY, on ? 'on' : 'off');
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
  rvPreferences.quality = quality;
  resetOutlineMask();
}

// The selection's box and the offset it is drawn at, kept until the selection, the
// visibility or the body state change (frames of the sweep redraw with all three alike).
const centreCache = {
  bodies: null as unknown,
  selected: null as unknown,
  selectedVersion: -1,
  visible: null as unknown,
  visibleVersion: -1,
  stateVersion: -1,
  box: null as [Vec3, Vec3] | null,
  offset: [0, 0, 0] as Vec3,
};

function selectionBoxAndOffset(): { box: [Vec3, Vec3] | null; offset: Vec3 } {
  const c = centreCache;
  const stateVersion = bodyState().version;
  // Sets put in by callers as plain Sets may change without a trace: read them every time.
  const tracked = view.selected instanceof TrackedSet && view.visible instanceof TrackedSet;
  if (
    tracked &&
    c.bodies === view.bodies &&
    c.selected === view.selected &&
    c.selectedVersion === view.selected.version &&
    c.visible === view.visible &&
    c.visibleVersion === view.visible.version &&
    c.stateVersion === stateVersion
  )
    return c;
  c.box = selectionBox(view.bodies, view.selected, view.visible);
  c.offset = [0, 0, 0];
  for (const id of view.selected) {
    const o = explodeOffsetOf(id);
    if (o) {
      c.offset = o;
      break;
    }
  }
  c.bodies = view.bodies;
  c.selected = view.selected;
  c.selectedVersion = view.selected.version;
  c.visible = view.visible;
  c.visibleVersion = view.visible.version;
  c.stateVersion = stateVersion;
  return c;
}

/** The selection's centre on screen, 0..1 of the canvas with y upwards. */
export function goldSelectedCenter(): [number, number] {
  const { box, offset } = selectionBoxAndOffset();
  if (!box || !view.meta) return [0.5, 0.5];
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
  const program = buildProgram(gl, OUTLINE_VS, OUTLINE_FS, 'outline');
  const names = ['maskTexture', 'bodyFlags', 'bodyCount', 'recentBodies', 'maskResolution', 'selectionCenter', 'sweepAngle'] as const;
  const u = uniformLocations(gl, program, names);
  gl.useProgram(program);
  gl.uniform1i(u.maskTexture, MASK_UNIT);
  gl.uniform1i(u.bodyFlags, FLAGS_UNIT);
  return {
    gl,
    program,
    u,
    fbo: null,
    texture: null,
    depth: null,
    last: { width: -1, height: -1, cx: NaN, cy: NaN, sweep: NaN, bodyCount: -1 },
    recent: { recentState: null, recentVersion: -1 },
    maskKey: new Float64Array(MASK_KEY_LENGTH).fill(NaN),
    maskState: null,
    maskMesh: null,
  };
}

/** Makes (or keeps) the mask target at the size the quality asks for. */
function ensureGoldMask(r: OutlineGpu): [number, number] {
  const { gl } = r;
  const scale = maskScaleFor(rvPreferences.quality === 'balanced' ? 'balanced' : 'sharp');
  const w = Math.max(1, Math.round(gl.drawingBufferWidth * scale));
  const h = Math.max(1, Math.round(gl.drawingBufferHeight * scale));
  if (r.fbo && gold.goldMaskSize[0] === w && gold.goldMaskSize[1] === h) return gold.goldMaskSize;
  if (!r.fbo) r.fbo = gl.createFramebuffer();
  if (!r.texture) r.texture = gl.createTexture();
  if (!r.depth) r.depth = gl.createRenderbuffer();
  // Ids are read texel by texel (texelFetch); the shader does its own filtering of the mask.
  gl.activeTexture(gl.TEXTURE0 + MASK_UNIT);
  gl.bindTexture(gl.TEXTURE_2D, r.texture);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.activeTexture(gl.TEXTURE0);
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
  r.maskKey.fill(NaN);
  return gold.goldMaskSize;
}

function pointerOnCanvas(): boolean {
  return view.pointers.size > 0;
}

/** Writes what the mask would be drawn from into `key`; true when that differs from before. */
function maskChanged(r: OutlineGpu, size: [number, number]): boolean {
  const key = r.maskKey;
  const next = maskKeyScratch;
  const state = bodyState();
  const vp = view.vp;
  for (let i = 0; i < 16; i++) next[i] = vp ? vp[i] : NaN;
  next[16] = state.shapeVersion;
  const clip = clipSettings();
  next[17] = clip.on ? 1 : 0;
  next[18] = clip.normal[0];
  next[19] = clip.normal[1];
  next[20] = clip.normal[2];
  next[21] = clip.offset;
  next[22] = size[0];
  next[23] = size[1];
  next[24] = view.mesh ? view.mesh.length : -1;
  let same = r.maskState === state && r.maskMesh === view.mesh;
  for (let i = 0; i < MASK_KEY_LENGTH && same; i++) if (next[i] !== key[i]) same = false;
  if (same) return false;
  key.set(next);
  r.maskState = state;
  r.maskMesh = view.mesh;
  return true;
}
const maskKeyScratch = new Float64Array(MASK_KEY_LENGTH);

/**
 * The id image, drawn only when the view, what bodies are shown where, or the mask size
 * changed since the last one (a selection change and the sweep's frames reuse it). Runs
 * inside draw(), after the body passes: the mesh program is in use with the frame's
 * uniforms, the body state is up to date, and the depth test (LESS, writing) is on with
 * no blending, unit 0 active, as those passes leave it.
 */
function drawMask(gpu: MainGpu, r: OutlineGpu, size: [number, number]): void {
  if (!maskChanged(r, size)) return;
  const { gl, u } = gpu;
  gl.bindFramebuffer(gl.FRAMEBUFFER, r.fbo);
  gl.viewport(0, 0, size[0], size[1]);
  gl.clearColor(0, 0, 0, 0);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
  // Exact id colours, as in the picking image.
  gl.disable(gl.DITHER);
  gl.bindVertexArray(gpu.vaomesh);
  // One pass over every visible body: the front-most surface decides, so parts of the
  // selection hidden behind other bodies never shine through.
  gl.uniform1i(u.picking, 1);
  drawBodies(gpu, PassKind.Visible, false, 1, 'outline-mask');
  gl.uniform1i(u.picking, 0);
  gl.enable(gl.DITHER);
  gl.bindVertexArray(null);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
}

/** Joins the frame: the rim is drawn after the section, before the annotations. */
export function initOutline(): void {
  addPass('selection', drawGoldSelectionOutline);
}

/** Step 10 of the frame: the rim around the visible silhouette of the selection. */
export function drawGoldSelectionOutline(): void {
  if (gold.goldEffectFailed || view.selected.size === 0 || renderPlugs.uploading() || renderPlugs.interacting() || pointerOnCanvas()) return;
  const gpu = mainGpu();
  if (!gpu) return;
  const { gl } = gpu;
  try {
    if (!res || res.gl !== gl) {
      res = makeResources(gl);
      // The id image is drawn with the mesh program, which the frame left in use.
      gl.useProgram(gpu.program);
    }
    const r = res;
    const size = ensureGoldMask(r);
    drawMask(gpu, r, size);

    gl.useProgram(r.program);
    gl.disable(gl.DEPTH_TEST);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    const last = r.last;
    const count = view.bodies.length;
    if (last.bodyCount !== count) gl.uniform1ui(r.u.bodyCount, (last.bodyCount = count));
    setRecentBodies(gl, bodyState(), r.recent, r.u.recentBodies);
    if (last.width !== size[0] || last.height !== size[1]) gl.uniform2f(r.u.maskResolution, (last.width = size[0]), (last.height = size[1]));
    const centre = goldSelectedCenter();
    if (last.cx !== centre[0] || last.cy !== centre[1]) gl.uniform2f(r.u.selectionCenter, (last.cx = centre[0]), (last.cy = centre[1]));
    const running = gold.goldSweepTime >= 0 && goldSweepEnabled();
    const sweep = running ? sweepAngleAt(performance.now() - gold.goldSweepTime) : -10;
    if (last.sweep !== sweep) gl.uniform1f(r.u.sweepAngle, (last.sweep = sweep));
    // The full-screen triangle needs no attributes: the default vertex array (bound after
    // the body passes) has none enabled.
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    recordDraw('outline', false, 3);
    gl.disable(gl.BLEND);
    gl.enable(gl.DEPTH_TEST);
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

