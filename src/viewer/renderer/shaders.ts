// The one mesh shading program (faces, contour edges, picking ids) and program building.
import { gpuFailure, type GpuPart } from '../gpu';
import { GHOST_ALPHA, GHOSTED, RECENT_BODIES, SELECTED, STATE_WIDTH, VISIBLE } from './body-state';

// Per-body state comes from two small textures indexed by the vertex's body id (see
// body-state.ts): a flag byte and (exploded offset, box diagonal). The flags of the few
// bodies changed since the texture was written come from `recentBodies` (id, flags)
// instead. With `bodyState` off (section cut lines, which have no body ids) every vertex
// is drawn as it is.
// The layered pass (passKind 4) draws the ghosted bodies and the others in one call: the
// ghosted ones lie flat at the back of the depth range (in front of the cleared depth,
// behind every body the orthographic view can hold), so with LEQUAL they blend over each
// other in buffer order and every opaque body covers them, as a ghost pass without depth
// followed by an opaque pass would draw them.
export const MESH_VS = `#version 300 es
layout(location = 0) in vec3 position;
layout(location = 1) in vec3 normal;
layout(location = 2) in vec3 color;
layout(location = 3) in uint bodyId;
uniform mat4 mvp;
uniform vec3 rvExplodeOffset;
uniform int bodyState;
uniform highp usampler2D bodyFlags;
uniform highp sampler2D bodyData;
uniform uint bodyCount;
uniform int passKind;
uniform int ghostAll;
uniform float minEdgeDiameter;
uniform int exploded;
uniform highp uvec2 recentBodies[${RECENT_BODIES}];
out vec3 vNormal;
out vec3 vColor;
out vec3 vWorld;
flat out float vSelected;
flat out float vGhost;
flat out uint vPickId;
void main() {
  vec3 world = position + rvExplodeOffset;
  vSelected = 0.0;
  vGhost = 0.0;
  vPickId = bodyId + 1u;
  if (bodyState != 0) {
    bool keep = bodyId < bodyCount;
    uint f = 0u;
    vec4 d = vec4(0.0);
    if (keep) {
      ivec2 at = ivec2(int(bodyId % ${STATE_WIDTH}u), int(bodyId / ${STATE_WIDTH}u));
      f = texelFetch(bodyFlags, at, 0).r;
      for (int i = 0; i < ${RECENT_BODIES}; i++) {
        if (recentBodies[i].x == bodyId) f = recentBodies[i].y;
      }
      // The second texture only when something reads it: offsets or the edge culling.
      if (exploded != 0 || minEdgeDiameter > 0.0) d = texelFetch(bodyData, at, 0);
      bool selected = (f & ${SELECTED}u) != 0u;
      bool ghosted = (f & ${GHOSTED}u) != 0u || (ghostAll != 0 && !selected);
      keep = (f & ${VISIBLE}u) != 0u
        && (passKind == 0 || passKind == 4 || (passKind == 1 && !ghosted) || (passKind == 2 && ghosted) || (passKind == 3 && selected))
        && d.w >= minEdgeDiameter;
      vSelected = selected ? 1.0 : 0.0;
      vGhost = passKind == 4 && ghosted ? 1.0 : 0.0;
    }
    if (!keep) {
      // Beyond the far plane: the whole primitive is clipped away.
      gl_Position = vec4(0.0, 0.0, 2.0, 1.0);
      vNormal = normal;
      vColor = color;
      vWorld = world;
      return;
    }
    world += d.xyz;
  }
  vWorld = world;
  vNormal = normal;
  vColor = color;
  gl_Position = mvp * vec4(world, 1.0);
  if (vGhost != 0.0) gl_Position.z = 0.998 * gl_Position.w;
}
`;

export const MESH_FS = `#version 300 es
precision highp float;
uniform vec4 solidColor;
uniform int picking;
uniform int edgeMode;
uniform float selection;
uniform int clipOn;
uniform vec3 clipNormal;
uniform float clipOffset;
in vec3 vNormal;
in vec3 vColor;
in vec3 vWorld;
flat in float vSelected;
flat in float vGhost;
flat in uint vPickId;
out vec4 outColor;
void main() {
  // The kept half space is the one the clip normal points into.
  if (clipOn != 0 && dot(clipNormal, vWorld) < clipOffset) discard;
  if (edgeMode != 0) {
    outColor = solidColor;
    return;
  }
  if (picking == 2) {
    // Selection mask: whatever is in front, with alpha 1 where that is a selected body.
    outColor = vec4(1.0, 1.0, 1.0, vSelected);
    return;
  }
  if (picking != 0) {
    // Body id + 1 spread over red, green and blue bytes.
    outColor = vec4(float(vPickId & 255u), float((vPickId >> 8u) & 255u), float((vPickId >> 16u) & 255u), 255.0) / 255.0;
    return;
  }
  vec3 n = normalize(vNormal);
  float bright = 0.72 + 0.34 * abs(dot(n, normalize(vec3(0.40, -0.66, 0.62))));
  vec3 c = clamp(vColor * bright, 0.0, 1.0);
  // Ghosted bodies of the layered pass are translucent and never tinted.
  c = mix(c, vec3(0.83, 0.85, 0.84) * bright, selection * vSelected * (1.0 - vGhost) * 0.84);
  outColor = vec4(c, vGhost != 0.0 ? ${GHOST_ALPHA} : solidColor.a);
}
`;

export const MESH_UNIFORMS = [
  'mvp',
  'solidColor',
  'picking',
  'edgeMode',
  'rvExplodeOffset',
  'selection',
  'clipOn',
  'clipNormal',
  'clipOffset',
  'bodyState',
  'bodyFlags',
  'bodyData',
  'bodyCount',
  'passKind',
  'ghostAll',
  'minEdgeDiameter',
  'exploded',
  'recentBodies',
] as const;

export type MeshUniform = (typeof MESH_UNIFORMS)[number];

function compile(gl: WebGL2RenderingContext, type: number, source: string, part: GpuPart): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw gpuFailure('noShader', part);
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost()) {
    const log = gl.getShaderInfoLog(shader);
    gl.deleteShader(shader);
    throw gpuLogFailure(log, part);
  }
  return shader;
}

/** The driver's log (its own words) after the program's name; an empty log says "unknown error". */
function gpuLogFailure(log: string | null, part: GpuPart): Error {
  return log ? gpuFailure('gpuLog', part, { log }) : gpuFailure('unknownLog', part);
}

/** Compiles and links; failures throw with the GPU's log text after the program's name. */
export function buildProgram(gl: WebGL2RenderingContext, vs: string, fs: string, part: GpuPart = ''): WebGLProgram {
  const v = compile(gl, gl.VERTEX_SHADER, vs, part);
  const f = compile(gl, gl.FRAGMENT_SHADER, fs, part);
  const program = gl.createProgram();
  if (!program) throw gpuFailure('noProgram', part);
  gl.attachShader(program, v);
  gl.attachShader(program, f);
  gl.linkProgram(program);
  gl.deleteShader(v);
  gl.deleteShader(f);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) {
    const log = gl.getProgramInfoLog(program);
    gl.deleteProgram(program);
    throw gpuLogFailure(log, part);
  }
  return program;
}

export function uniformLocations<K extends string>(
  gl: WebGL2RenderingContext,
  program: WebGLProgram,
  names: readonly K[],
): Record<K, WebGLUniformLocation | null> {
  const out = {} as Record<K, WebGLUniformLocation | null>;
  for (const name of names) out[name] = gl.getUniformLocation(program, name);
  return out;
}
