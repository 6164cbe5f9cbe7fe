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

/**
 * One pixel of the bound picking image, copied on the GPU into a buffer of its own and read
 * once the GPU has come to it: the page goes on meanwhile instead of waiting for the work
 * queued before the pick. Null on a GL failure or a lost context.
 */
export function readPickPixelLater(gl: WebGL2RenderingContext, x: number, y: number): Promise<Uint8Array | null> {
  const buffer = gl.createBuffer();
  if (!buffer) return Promise.resolve(null);
  gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
  gl.bufferData(gl.PIXEL_PACK_BUFFER, 4, gl.STREAM_READ);
  gl.readPixels(x, y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, 0);
  gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
  const sync = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
  gl.flush();
  return (async () => {
    try {
      if (!sync) return null;
      await whenSignalled(gl, sync);
      if (gl.isContextLost()) return null;
      const out = new Uint8Array(4);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
      gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, out);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
      return gl.getError() === gl.NO_ERROR ? out : null;
    } finally {
      if (!gl.isContextLost()) {
        if (sync) gl.deleteSync(sync);
        gl.deleteBuffer(buffer);
      }
    }
  })();
}

/** Resolves once the GPU has passed the fence (or the context is lost), polling between tasks. */
async function whenSignalled(gl: WebGL2RenderingContext, sync: WebGLSync): Promise<void> {
  while (!gl.isContextLost() && gl.getSyncParameter(sync, gl.SYNC_STATUS) !== gl.SIGNALED) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/**
 * After an upload the GPU works for a while (in software WebGL for seconds) on the copies and the
 * first frames. Until it has caught up, a fence follows every frame, and a tap reads its pixel
 * only once the GPU comes to it instead of waiting with the page; afterwards taps read at once.
 */
let queued: { gl: WebGL2RenderingContext; sync: WebGLSync } | null = null;
let watching = 0;

function fenceAfter(gl: WebGL2RenderingContext): void {
  if (queued && !queued.gl.isContextLost()) queued.gl.deleteSync(queued.sync);
  const sync = gl.isContextLost() ? null : gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
  queued = sync ? { gl, sync } : null;
  if (sync) gl.flush();
}

/** An upload was queued: taps do not wait for it; watched until the GPU has caught up. */
export function noteUpload(gl: WebGL2RenderingContext): void {
  fenceAfter(gl);
  const watch = ++watching;
  const poll = () => {
    if (watch !== watching) return;
    if (gpuCaughtUp(gl)) return;
    setTimeout(poll, 4);
  };
  setTimeout(poll, 4);
}

/** A frame was queued: while the GPU catches up with an upload, the fence moves behind it. */
export function noteQueuedWork(gl: WebGL2RenderingContext): void {
  if (queued && queued.gl === gl) fenceAfter(gl);
}

/** Whether the GPU has done everything the view queued since an upload (as known when this task began). */
export function gpuCaughtUp(gl: WebGL2RenderingContext): boolean {
  if (!queued || queued.gl !== gl || gl.isContextLost()) {
    queued = null;
    return true;
  }
  if (gl.getSyncParameter(queued.sync, gl.SYNC_STATUS) !== gl.SIGNALED) return false;
  gl.deleteSync(queued.sync);
  queued = null;
  return true;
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
  queued = null;
}
