import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import semver from 'semver';

// Every installed package must run on the oldest Node the project promises, or
// `npm ci` warns (EBADENGINE) and the package may fail at run time.
describe('installed packages and the promised Node version', () => {
  const root = new URL('../../', import.meta.url);
  const manifest = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as {
    engines: { node: string };
  };
  const lock = JSON.parse(readFileSync(new URL('package-lock.json', root), 'utf8')) as {
    packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
  };
  const oldest = semver.minVersion(manifest.engines.node)?.version ?? '';

  it('the promised Node version is a real version', () => {
    expect(semver.valid(oldest)).toBe(oldest);
  });

  it('every locked package accepts it', () => {
    const refused = Object.entries(lock.packages)
      .filter(([path]) => path !== '')
      .filter(([, pkg]) => {
        const range = !Array.isArray(pkg.engines) ? pkg.engines?.node : undefined;
        return range !== undefined && !semver.satisfies(oldest, range);
      })
      .map(([path, pkg]) => `${path.replace(/^.*node_modules\//, '')}@${pkg.version} (${JSON.stringify(pkg.engines)})`);
    expect(refused).toEqual([]);
  });
});
