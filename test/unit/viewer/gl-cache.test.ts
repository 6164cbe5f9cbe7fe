/*
 * Checks a cache that sits between drawing code and WebGL and drops calls that would set a value
 * already in force. A recording context replaces the real one, so the calls that get through can
 * be compared exactly, in order and with their arguments. The mesh vertex layout is checked with
 * the same recorder.
 */
import { describe, expect, it } from 'vitest';
import { GLStateCache } from '../../../src/viewer/renderer/gl-cache';
import { meshVertexLayout, MESH_VERTEX_BYTES } from '../../../src/viewer/renderer/vertex-layout';

/**
 * WebGL's own constant values, written out because there is no real context here to read them
 * from.
 */
const DEPTH_TEST = 0x0b71;
const BLEND = 0x0be2;
const LESS = 0x0201;
const LEQUAL = 0x0203;
const FLOAT = 0x1406;

type Call = [string, ...unknown[]];

/** A stand-in context that only records the calls it receives, in order. */
function recordingGL(): { gl: WebGL2RenderingContext; calls: Call[] } {
  const calls: Call[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      calls.push([name, ...args]);
    };
  // Methods missing from this object would throw when called, so a new call in the cache or the
  // layout needs an entry here too.
  const gl = {
    FLOAT,
    enable: record('enable'),
    disable: record('disable'),
    depthMask: record('depthMask'),
    depthFunc: record('depthFunc'),
    bindVertexArray: record('bindVertexArray'),
    uniform1i: record('uniform1i'),
    enableVertexAttribArray: record('enableVertexAttribArray'),
    vertexAttribPointer: record('vertexAttribPointer'),
  };
  return { gl: gl as unknown as WebGL2RenderingContext, calls };
}

/**
 * Plain objects cast to the handle types; the tests need them just as distinct identities.
 */
const vaoA = { vao: 'a' } as unknown as WebGLVertexArrayObject;
const vaoB = { vao: 'b' } as unknown as WebGLVertexArrayObject;
const locA = { location: 'a' } as unknown as WebGLUniformLocation;
const locB = { location: 'b' } as unknown as WebGLUniformLocation;

/** One frame's worth of settings, each kind twice with the same value. */
function settle(st: GLStateCache): void {
  st.cap(DEPTH_TEST, true);
  st.cap(DEPTH_TEST, true);
  st.cap(BLEND, false);
  st.cap(BLEND, false);
  st.depthMask(true);
  st.depthMask(true);
  st.depthFunc(LESS);
  st.depthFunc(LESS);
  st.vertexArray(vaoA);
  st.vertexArray(vaoA);
  st.int(locA, 0);
  st.int(locA, 0);
}

/**
 * The twelve settings made by settle shrink to these six calls.
 */
const FIRST_SETTINGS: Call[] = [
  ['enable', DEPTH_TEST],
  ['disable', BLEND],
  ['depthMask', true],
  ['depthFunc', LESS],
  ['bindVertexArray', vaoA],
  ['uniform1i', locA, 0],
];

describe('GL state cache', () => {
  it('passes the first setting of each kind and skips the repeats', () => {
    const { gl, calls } = recordingGL();
    settle(new GLStateCache(gl));
    expect(calls).toEqual(FIRST_SETTINGS);
  });

  it('applies changed settings, each key on its own', () => {
    const { gl, calls } = recordingGL();
    const st = new GLStateCache(gl);
    settle(st);
    // Emptied in place because the recorder keeps pushing to this same array.
    calls.length = 0;
    st.cap(DEPTH_TEST, false);
    st.cap(BLEND, false);
    st.cap(BLEND, true);
    st.depthMask(false);
    st.depthFunc(LEQUAL);
    st.vertexArray(vaoB);
    st.vertexArray(null);
    // Skipped, since locA already holds 0, while the same value for locB goes through: values are
    // remembered per location. Together with the repeated BLEND setting, two of the ten settings
    // are dropped.
    st.int(locA, 0);
    st.int(locB, 0);
    st.int(locA, 3);
    expect(calls).toEqual([
      ['disable', DEPTH_TEST],
      ['enable', BLEND],
      ['depthMask', false],
      ['depthFunc', LEQUAL],
      ['bindVertexArray', vaoB],
      ['bindVertexArray', null],
      ['uniform1i', locB, 0],
      ['uniform1i', locA, 3],
    ]);
  });

  it('after reset applies every setting again, even unchanged ones', () => {
    const { gl, calls } = recordingGL();
    const st = new GLStateCache(gl);
    settle(st);
    st.reset();
    // Cleared after reset(), so the comparison below covers just what settle sends.
    calls.length = 0;
    settle(st);
    expect(calls).toEqual(FIRST_SETTINGS);
  });

  it('treats the null vertex array as a value: bound once after a reset, then skipped', () => {
    const { gl, calls } = recordingGL();
    const st = new GLStateCache(gl);
    // Nothing known yet must differ from null being bound, or this first call would be dropped as
    // a repeat.
    st.vertexArray(null);
    st.vertexArray(null);
    expect(calls).toEqual([['bindVertexArray', null]]);
  });

  it('ignores integer settings of a uniform the program does not have', () => {
    const { gl, calls } = recordingGL();
    // WebGL gives a null location for a uniform that the program does not have.
    new GLStateCache(gl).int(null, 1);
    expect(calls).toEqual([]);
  });
});

describe('mesh vertex layout', () => {
  it('reads position and normal interleaved, 24 bytes a vertex', () => {
    const { gl, calls } = recordingGL();
    meshVertexLayout(gl);
    // Two groups of three 4-byte floats: the position at byte 0 and the normal at byte 12.
    expect(MESH_VERTEX_BYTES).toBe(24);
    expect(calls).toEqual([
      ['enableVertexAttribArray', 0],
      ['vertexAttribPointer', 0, 3, FLOAT, false, 24, 0],
      ['enableVertexAttribArray', 1],
      ['vertexAttribPointer', 1, 3, FLOAT, false, 24, 12],
    ]);
  });
});
