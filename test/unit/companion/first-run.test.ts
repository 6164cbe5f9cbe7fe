// `npm start` on a fresh clone: the install prints no unreviewed install scripts, and the
// companion builds and serves the viewer from the repository root.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../../helpers/fixtures';
import { viewerRoot } from '../../../companion/server/serve';

const manifest = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { allowScripts?: Record<string, boolean> };
const lock = JSON.parse(readFileSync(join(repoRoot, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string; hasInstallScript?: boolean }>;
};

describe('first run', () => {
  it('reviews every dependency install script, so the install warns about none', () => {
    const withScripts = Object.entries(lock.packages)
      .filter(([path, entry]) => path && entry.hasInstallScript)
      .map(([path, entry]) => ({ name: path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length), version: entry.version }));
    // With an empty list the loop below would check nothing and pass.
    expect(withScripts.length).toBeGreaterThan(0);
    const reviewed = manifest.allowScripts ?? {};
    for (const { name, version } of withScripts) {
      // With ?? a recorded false is kept as an answer, while a missing name falls through to the
      // name@version key. A refusal thus counts as reviewed just like a permission.
      const entry = reviewed[name] ?? reviewed[`${name}@${version}`];
      expect(typeof entry, `${name}@${version} has an install script that allowScripts does not cover`).toBe('boolean');
    }
  });

  it('builds from the repository root', () => {
    expect(viewerRoot).toBe(repoRoot);
    expect(existsSync(join(viewerRoot, 'node_modules', 'vite', 'bin', 'vite.js'))).toBe(true);
    expect(existsSync(join(viewerRoot, 'index.html'))).toBe(true);
  });
});
