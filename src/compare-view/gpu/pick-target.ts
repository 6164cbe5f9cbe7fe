// The comparison view's off-screen picking image: RGBA8 with depth, the canvas's size,
// without multisampling so that ids never blend at part edges.
export interface PickTarget {
  gl: WebGL2RenderingContext;
  fbo: WebGLFramebuffer;
  colour: WebGLRenderbuffer;
  depth: WebGLRenderbuffer;
  width: number;
  height: number;
}

let target: PickTarget | null = null;

/** Binds the picking image (made or resized first); the caller unbinds with `unbindPick`. */
export function bindPick(gl: WebGL2RenderingContext, width: number, height: number): boolean {
  if (!target || target.gl !== gl) {
    const fbo = gl.createFramebuffer();
    const colour = gl.createRenderbuffer();
    const depth = gl.createRenderbuffer();
    if (!fbo || !colour || !depth) return false;
    target = { gl, fbo, colour, depth, width: 0, height: 0 };
  }
  gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
  if (target.width !== width || target.height !== height) {
    gl.bindRenderbuffer(gl.RENDERBUFFER, target.colour);
    gl.renderbufferStorage(gl.RENDERBUFFER, gl.RGBA8, width, height);
    gl.bindRenderbuffer(gl.RENDERBUFFER, target.depth);
    gl.renderbufferStorage(gl.RENDERBUFFER, gl.DEPTH24_STENCIL8, width, height);
    gl.bindRenderbuffer(gl.RENDERBUFFER, null);
    gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.RENDERBUFFER, target.colour);
    gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.DEPTH_STENCIL_ATTACHMENT, gl.RENDERBUFFER, target.depth);
    target.width = width;
    target.height = height;
  }
  return true;
}

/** RGBA bytes of one pixel of the bound picking image (bottom-left origin). */
export function readPickPixel(gl: WebGL2RenderingContext, x: number, y: number): Uint8Array {
  const out = new Uint8Array(4);
  gl.readPixels(x, y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
  return out;
}

export function unbindPick(gl: WebGL2RenderingContext): void {
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
}

/** Frees the picking image (the viewer closes). */
export function freePick(): void {
  if (target && !target.gl.isContextLost()) {
    target.gl.deleteFramebuffer(target.fbo);
    target.gl.deleteRenderbuffer(target.colour);
    target.gl.deleteRenderbuffer(target.depth);
  }
  target = null;
}

/** A lost context took the objects with it. */
export function forgetPick(): void {
  target = null;
}
