// The comparison view's shading program. With `stylePass` 0 it draws as its parameters say
// (flat colour, own vertex colours, picking ids, the exact highlight); the other passes read
// each vertex's body style from the side's style table (or, for picking, its id colour), so a
// whole pass of many differently styled bodies needs a single call, and vertices of bodies outside the pass are moved out of
// the clip volume before they cost any fragment work.
import { buildProgram, uniformLocations } from '../../viewer/renderer';

export const STYLE_PASS = { uniforms: 0, translucent: 1, opaque: 2, contours: 3, picking: 4 } as const;

const VS = `#version 300 es
layout(location = 0) in vec3 position;
layout(location = 1) in vec3 normal;
layout(location = 2) in vec3 color;
layout(location = 3) in float bodyIndex;
uniform mat4 worldView;
uniform vec3 modelOffset;
uniform int stylePass;
uniform sampler2D styles;
uniform sampler2D picks;
out vec3 vColor;
out vec3 vWorld;
out float vLight;
flat out vec4 vStyle;
flat out float vOwn;
const vec3 LIGHT = vec3(0.45, -0.55, 0.73);
vec4 texel(int k) {
  int w = textureSize(styles, 0).x;
  return texelFetch(styles, ivec2(k % w, k / w), 0);
}
void main() {
  vec3 world = position + modelOffset;
  vWorld = world;
  vColor = color;
  float n = length(normal);
  vLight = n > 0.0 ? 0.66 + 0.34 * abs(dot(normal / n, normalize(LIGHT))) : 1.0;
  vStyle = vec4(1.0);
  vOwn = 0.0;
  if (stylePass == 4) {
    // Picking: one id colour per body, alpha 0 for bodies that cannot be picked.
    int i = int(bodyIndex + 0.5);
    int pw = textureSize(picks, 0).x;
    vStyle = texelFetch(picks, ivec2(i % pw, i / pw), 0);
    if (vStyle.a < 0.5) {
      gl_Position = vec4(0.0, 0.0, -2.0, 1.0);
      return;
    }
  } else if (stylePass != 0) {
    int k = int(bodyIndex + 0.5) * 2;
    vec4 flags = texel(k + 1) * 255.0;
    bool keep = stylePass == 3 ? flags.b > 0.5 : abs(flags.g - float(stylePass)) < 0.5;
    if (!keep) {
      gl_Position = vec4(0.0, 0.0, -2.0, 1.0);
      return;
    }
    if (stylePass == 3) {
      vStyle = flags.b > 1.5 ? vec4(0.94, 0.77, 0.42, 1.0) : vec4(0.14, 0.17, 0.21, 1.0);
    } else {
      vStyle = texel(k);
      vOwn = flags.r < 1.5 ? 1.0 : 0.0;
    }
  }
  gl_Position = worldView * vec4(world, 1.0);
}
`;

const FS = `#version 300 es
precision highp float;
precision highp int;
uniform vec4 partColor;
uniform int picking;
uniform int useOriginal;
uniform int exactHighlight;
uniform int cropOn;
uniform vec3 cropMin;
uniform vec3 cropMax;
uniform int stylePass;
in vec3 vColor;
in vec3 vWorld;
in float vLight;
flat in vec4 vStyle;
flat in float vOwn;
out vec4 outColor;
void main() {
  if (cropOn == 1 && (any(lessThan(vWorld, cropMin)) || any(greaterThan(vWorld, cropMax)))) discard;
  if (stylePass == 3 || stylePass == 4) {
    outColor = vStyle;
    return;
  }
  if (stylePass != 0) {
    vec3 base = vOwn > 0.5 ? vColor : vStyle.rgb;
    outColor = vec4(base * vLight, vStyle.a);
    return;
  }
  if (picking == 1) {
    outColor = partColor;
    return;
  }
  if (exactHighlight == 1) {
    outColor = vec4(partColor.rgb * (0.92 + 0.08 * vLight), 1.0);
    return;
  }
  vec3 base = useOriginal == 1 ? vColor : partColor.rgb;
  outColor = vec4(base * vLight, partColor.a);
}
`;

export const DV_UNIFORMS = [
  'worldView',
  'modelOffset',
  'partColor',
  'picking',
  'useOriginal',
  'exactHighlight',
  'cropOn',
  'cropMin',
  'cropMax',
  'stylePass',
  'styles',
  'picks',
] as const;

export type DVUniform = (typeof DV_UNIFORMS)[number];

export interface DVProgram {
  program: WebGLProgram;
  u: Record<DVUniform, WebGLUniformLocation | null>;
}

/** Compiles and links the program; a failure raises the driver's message. */
export function buildDVProgram(gl: WebGL2RenderingContext): DVProgram {
  const program = buildProgram(gl, VS, FS);
  const u = uniformLocations(gl, program, DV_UNIFORMS);
  gl.useProgram(program);
  gl.uniform1i(u.styles, 0);
  gl.uniform1i(u.picks, 1);
  gl.uniform1i(u.stylePass, 0);
  return { program, u };
}
