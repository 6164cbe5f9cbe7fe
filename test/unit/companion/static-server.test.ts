/*
 * Runs a real static server over a temporary directory and checks that an unreadable entry does
 * not take it down and that request paths resolve inside the root or to null. The setup fills the
 * shared root, servers and base address before the tests run; the teardown closes both servers
 * before it deletes the directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createSocketServer, type Server as SocketServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { createStaticServer, listenLoopback, resolveInside } from '../../../companion/server/static-server';

let root = '';
let server: Server;
let socketFile: SocketServer;
let base = '';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'veskor-static-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>ok</title>');
  // A socket passes the size check but cannot be read as a file.
  socketFile = createSocketServer();
  await new Promise<void>((resolve) => socketFile.listen(join(root, 'broken.js'), resolve));
  server = createStaticServer(root);
  // Port 0 lets the system pick a free port, and the awaited value completes the base address.
  base = `http://127.0.0.1:${await listenLoopback(server, 0)}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await new Promise<void>((resolve) => socketFile.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

describe('static server', () => {
  it('keeps serving after a file that cannot be read', async () => {
    // The rejection may come from fetch or from reading the body, as both sit in one promise.
    await expect(fetch(`${base}/broken.js`).then((r) => r.text())).rejects.toThrow();
    const page = await fetch(`${base}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>ok</title>');
  });

  it.each(['/../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/a/../../x', '/%00'])('never maps %s outside its root', (path) => {
    const mapped = resolveInside(root, path);
    expect(mapped === null || mapped.startsWith(root)).toBe(true);
  });
});
