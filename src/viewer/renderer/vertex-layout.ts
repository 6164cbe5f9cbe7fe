// The interleaved mesh vertex every model buffer holds: position (3 floats) then
// normal (3 floats), read at attribute inputs 0 and 1.
export const MESH_VERTEX_BYTES = 24;
const NORMAL_OFFSET = 12;

/** Points inputs 0 (position) and 1 (normal) of the bound vertex array at the bound buffer. */
export function meshVertexLayout(gl: WebGL2RenderingContext): void {
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 3, gl.FLOAT, false, MESH_VERTEX_BYTES, 0);
  gl.enableVertexAttribArray(1);
  gl.vertexAttribPointer(1, 3, gl.FLOAT, false, MESH_VERTEX_BYTES, NORMAL_OFFSET);
}
