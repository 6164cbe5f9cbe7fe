// Remembers the GL state a view's frame set, so that repeated settings of the same
// capability, depth mask, depth function, vertex array or integer uniform cost no call.
// Both 3D views keep one per context. What it remembers is only true while nothing else
// touches the context: reset() at the start of a frame, after code outside the frame
// (plugs, other modules' passes) had the context, and after a context loss.
export class GLStateCache {
  private caps = new Map<number, boolean>();
  private ints = new Map<WebGLUniformLocation, number>();
  private mask: boolean | null = null;
  private func: number | null = null;
  private array: WebGLVertexArrayObject | null | undefined = undefined;

  constructor(readonly gl: WebGL2RenderingContext) {}

  /** Forgets everything: the next setting of each kind reaches GL whatever its value. */
  reset(): void {
    this.caps.clear();
    this.ints.clear();
    this.mask = null;
    this.func = null;
    this.array = undefined;
  }

  cap(cap: number, on: boolean): void {
    if (this.caps.get(cap) === on) return;
    if (on) this.gl.enable(cap);
    else this.gl.disable(cap);
    this.caps.set(cap, on);
  }

  depthMask(on: boolean): void {
    if (this.mask === on) return;
    this.gl.depthMask(on);
    this.mask = on;
  }

  depthFunc(func: number): void {
    if (this.func === func) return;
    this.gl.depthFunc(func);
    this.func = func;
  }

  vertexArray(array: WebGLVertexArrayObject | null): void {
    if (this.array === array) return;
    this.gl.bindVertexArray(array);
    this.array = array;
  }

  int(location: WebGLUniformLocation | null, value: number): void {
    if (!location || this.ints.get(location) === value) return;
    this.gl.uniform1i(location, value);
    this.ints.set(location, value);
  }
}
