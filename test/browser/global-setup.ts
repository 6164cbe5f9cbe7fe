// Builds the test page once per run and serves it on loopback for every browser test file.
import type { TestProject } from 'vitest/node';
import { serveTestViewer } from '../helpers/test-viewer';

declare module 'vitest' {
  export interface ProvidedContext {
    viewerUrl: string;
    viewerDist: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const served = await serveTestViewer();
  project.provide('viewerUrl', served.url);
  project.provide('viewerDist', served.outDir);
  return served.close;
}
