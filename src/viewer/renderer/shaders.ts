// The one mesh shading program (faces, contour edges, picking ids) and program building.

export const MESH_VS = `#version 300 es
layout(location = 0) in vec3 position;
layout(location = 1) in vec3 normal;
layout(location = 2) in vec3 color;
uniform mat4 mvp;
uniform vec3 rvExplodeOffset;
out vec3 vNormal;
out vec3 vColor;
out vec3 vWorld;
void main() {
  vec3 world = position + rvExplodeOffset;
  vWorld = world;
  vNormal = normal;
  vColor = color;
  gl_Position = mvp * vec4(world, 1.0);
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
out vec4 outColor;
void main() {
  // The kept half space is the one the clip normal points into.
  if (clipOn != 0 && dot(clipNormal, vWorld) < clipOffset) discard;
  if (picking != 0 || edgeMode != 0) {
    outColor = solidColor;
    return;
  }
  vec3 n = normalize(vNormal);
  float bright = 0.72 + 0.34 * abs(dot(n, normalize(vec3(0.40, -0.66, 0.62))));
  vec3 c = clamp(vColor * bright, 0.0, 1.0);
  c = mix(c, vec3(0.83, 0.85, 0.84) * bright, selection * 0.84);
  outColor = vec4(c, solidColor.a);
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
] as const;

export type MeshUniform = (typeof MESH_UNIFORMS)[number];

function compile(gl: WebGL2RenderingContext, type: number, source: string, prefix: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error(prefix + 'shader kon niet worden gemaakt');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost()) {
    const log = gl.getShaderInfoLog(shader) || 'onbekende fout';
    gl.deleteShader(shader);
    throw new Error(prefix + log);
  }
  return shader;
}

/** Compiles and links; failures throw with the GPU's log text after `prefix`. */
export function buildProgram(gl: WebGL2RenderingContext, vs: string, fs: string, prefix = ''): WebGLProgram {
  const v = compile(gl, gl.VERTEX_SHADER, vs, prefix);
  const f = compile(gl, gl.FRAGMENT_SHADER, fs, prefix);
  const program = gl.createProgram();
  if (!program) throw new Error(prefix + 'programma kon niet worden gemaakt');
  gl.attachShader(program, v);
  gl.attachShader(program, f);
  gl.linkProgram(program);
  gl.deleteShader(v);
  gl.deleteShader(f);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) {
    const log = gl.getProgramInfoLog(program) || 'onbekende fout';
    gl.deleteProgram(program);
    throw new Error(prefix + log);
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
