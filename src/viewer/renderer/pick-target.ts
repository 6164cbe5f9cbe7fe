// The off-screen picking image: a plain RGBA8 colour target with depth, the size of the
// canvas's backing store, without multisampling so ids are never blended at edges.
let fbo: WebGLFramebuffer | null = null;
let colour: WebGLRenderbuffer | null = null;
let depth: WebGLRenderbuffer | null = null;
let size = { width: 0, height: 0 };
let owner: WebGL2RenderingContext | null = null;

export function bindPickTarget(gl: WebGL2RenderingContext): void {
  const width = gl.drawingBufferWidth;
  const height = gl.drawingBufferHeight;
  if (owner !== gl || !fbo) {
    owner = gl;
    fbo = gl.createFramebuffer();
    colour = gl.createRenderbuffer();
    depth = gl.createRenderbuffer();
    size = { width: 0, height: 0 };
  }
  gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
  if (size.width !== width || size.height !== height) {
    gl.bindRenderbuffer(gl.RENDERBUFFER, colour);
    gl.renderbufferStorage(gl.RENDERBUFFER, gl.RGBA8, width, height);
    gl.bindRenderbuffer(gl.RENDERBUFFER, depth);
    gl.renderbufferStorage(gl.RENDERBUFFER, gl.DEPTH24_STENCIL8, width, height);
    gl.bindRenderbuffer(gl.RENDERBUFFER, null);
    gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.RENDERBUFFER, colour);
    gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.DEPTH_STENCIL_ATTACHMENT, gl.RENDERBUFFER, depth);
    size = { width, height };
  }
  gl.viewport(0, 0, width, height);
}

export function unbindPickTarget(gl: WebGL2RenderingContext): void {
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
}

/** Reads RGBA bytes of the picking image (bottom-left origin); null before the first picking draw. */
export function readPickTarget(gl: WebGL2RenderingContext, x: number, y: number, w: number, h: number): Uint8Array | null {
  if (!fbo || owner !== gl) return null;
  const out = new Uint8Array(w * h * 4);
  gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
  gl.readPixels(x, y, w, h, gl.RGBA, gl.UNSIGNED_BYTE, out);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  return out;
}

export const pickTargetSize = (): { width: number; height: number } => ({ ...size });

/** A lost context took the objects with it. */
export function dropPickTarget(): void {
  fbo = colour = depth = null;
  owner = null;
  size = { width: 0, height: 0 };
}
