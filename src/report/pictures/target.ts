// An off-screen image of a picture's own size for drawing report pictures: multisampled like
// the view canvas it stands in for, read back without holding up the page (through a GPU buffer
// in the same command stream, the page polling until the GPU is done).

export interface PictureTarget {
  readonly width: number;
  readonly height: number;
  /** Binds the image for drawing; everything drawn until `read` lands in the picture. */
  bind(): void;
  /**
   * Queues the copy of what was drawn and returns the canvas's framebuffer to the view; the
   * pixels arrive later, bottom row first, as RGBA bytes (null on a GL failure). The image can
   * be drawn again at once.
   */
  read(): Promise<Uint8Array | null>;
  dispose(): void;
}

// A cleared or small frame is done within a few milliseconds, far sooner than a timer returns
// (about 4 ms when they nest); for so long the status is asked for after each message round
// trip, which lets every other task run between. Longer frames are polled by timer.
const QUICK_POLL_MS = 4;

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

async function whenGpuDone(gl: WebGL2RenderingContext, sync: WebGLSync): Promise<void> {
  const start = performance.now();
  for (;;) {
    if (gl.isContextLost()) throw new Error('WebGL context lost');
    if (gl.getSyncParameter(sync, gl.SYNC_STATUS) === gl.SIGNALED) return;
    if (performance.now() - start < QUICK_POLL_MS) await nextTask();
    else await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Pixel buffers of one size, kept for the next read-back instead of made for each picture. */
export interface PackBuffers {
  take(): WebGLBuffer | null;
  give(buffer: WebGLBuffer): void;
  dispose(): void;
}

export function packBuffers(gl: WebGL2RenderingContext, bytes: number): PackBuffers {
  const free: WebGLBuffer[] = [];
  let disposed = false;
  return {
    take() {
      const kept = free.pop();
      if (kept) return kept;
      const buffer = gl.createBuffer();
      if (!buffer) return null;
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
      gl.bufferData(gl.PIXEL_PACK_BUFFER, bytes, gl.STREAM_READ);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
      return buffer;
    },
    // A read that ends after the pool was disposed deletes its buffer.
    give: (buffer) => (disposed ? gl.deleteBuffer(buffer) : void free.push(buffer)),
    dispose() {
      disposed = true;
      for (const buffer of free) gl.deleteBuffer(buffer);
      free.length = 0;
    },
  };
}

/**
 * Reads the bound read framebuffer's w × h pixels through a GPU buffer, once the GPU is done.
 * With `buffers` the GPU buffer comes from and goes back to that pool.
 */
export async function readPixelsLater(gl: WebGL2RenderingContext, w: number, h: number, buffers?: PackBuffers): Promise<Uint8Array | null> {
  const pool = buffers ?? packBuffers(gl, w * h * 4);
  const buffer = pool.take();
  if (!buffer) return null;
  let reusable = false;
  try {
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, 0);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    // Errors are asked for only once the GPU is done: asking now would wait for the frame.
    const sync = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    if (!sync) return null;
    gl.flush();
    try {
      await whenGpuDone(gl, sync);
    } finally {
      gl.deleteSync(sync);
    }
    const pixels = new Uint8Array(w * h * 4);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
    gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, pixels);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    reusable = gl.getError() === gl.NO_ERROR;
    return reusable ? pixels : null;
  } finally {
    if (reusable && buffers) buffers.give(buffer);
    else gl.deleteBuffer(buffer);
    if (!buffers) pool.dispose();
  }
}

function renderbuffer(gl: WebGL2RenderingContext, samples: number, format: number, w: number, h: number): WebGLRenderbuffer | null {
  const rb = gl.createRenderbuffer();
  if (!rb) return null;
  gl.bindRenderbuffer(gl.RENDERBUFFER, rb);
  if (samples > 0) gl.renderbufferStorageMultisample(gl.RENDERBUFFER, samples, format, w, h);
  else gl.renderbufferStorage(gl.RENDERBUFFER, format, w, h);
  gl.bindRenderbuffer(gl.RENDERBUFFER, null);
  return rb;
}

/** A w × h picture image, or null when the context cannot make one. */
export function createPictureTarget(gl: WebGL2RenderingContext, width: number, height: number): PictureTarget | null {
  if (gl.isContextLost()) return null;
  // As many samples as the canvas's own antialiasing would use, at most 4.
  const samples = gl.getContextAttributes()?.antialias ? Math.min(4, Number(gl.getParameter(gl.MAX_SAMPLES)) || 0) : 0;
  const buffers: WebGLRenderbuffer[] = [];
  const frames: WebGLFramebuffer[] = [];
  const packs = packBuffers(gl, width * height * 4);
  const dispose = () => {
    packs.dispose();
    for (const f of frames) gl.deleteFramebuffer(f);
    for (const b of buffers) gl.deleteRenderbuffer(b);
    frames.length = 0;
    buffers.length = 0;
  };
  const framebuffer = (attach: [number, WebGLRenderbuffer | null][]): WebGLFramebuffer | null => {
    const f = gl.createFramebuffer();
    if (!f) return null;
    frames.push(f);
    gl.bindFramebuffer(gl.FRAMEBUFFER, f);
    for (const [point, rb] of attach) {
      if (!rb) return null;
      buffers.push(rb);
      gl.framebufferRenderbuffer(gl.FRAMEBUFFER, point, gl.RENDERBUFFER, rb);
    }
    // Completeness is not asked for here (asking waits for the GPU): an image that cannot be
    // drawn into fails its read-back, which checks for errors once the GPU is done.
    return f;
  };
  const draw = framebuffer([
    [gl.COLOR_ATTACHMENT0, renderbuffer(gl, samples, gl.RGBA8, width, height)],
    [gl.DEPTH_ATTACHMENT, renderbuffer(gl, samples, gl.DEPTH_COMPONENT24, width, height)],
  ]);
  const resolved = samples > 0 ? framebuffer([[gl.COLOR_ATTACHMENT0, renderbuffer(gl, 0, gl.RGBA8, width, height)]]) : draw;
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  if (!draw || !resolved) {
    dispose();
    return null;
  }
  return {
    width,
    height,
    bind() {
      gl.bindFramebuffer(gl.FRAMEBUFFER, draw);
      gl.viewport(0, 0, width, height);
    },
    read() {
      if (resolved !== draw) {
        gl.bindFramebuffer(gl.READ_FRAMEBUFFER, draw);
        gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, resolved);
        gl.blitFramebuffer(0, 0, width, height, 0, 0, width, height, gl.COLOR_BUFFER_BIT, gl.NEAREST);
      }
      gl.bindFramebuffer(gl.FRAMEBUFFER, resolved);
      const pixels = readPixelsLater(gl, width, height, packs);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      return pixels;
    },
    dispose,
  };
}
