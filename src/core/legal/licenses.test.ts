/*
 * Follows entries from collectors through the registry into the grouping by package, counting runs
 * to show that registering alone collects nothing.
 */
import { describe, expect, it } from 'vitest';
import { LicenseRegistry, licensesByPackage } from './licenses';

describe('licence registry', () => {
  it('runs its collectors only when asked, and groups texts by package', async () => {
    let runs = 0;
    const registry = new LicenseRegistry();
    registry.addLicense(async () => {
      runs += 1;
      return [{ packages: ['Bricolage Grotesque'], text: 'OFL' }];
    });
    registry.addLicense(async () => [
      { packages: ['react', 'react-dom'], text: 'MIT' },
      { packages: ['react'], text: 'MIT' },
      { packages: ['@mui/material'], text: 'MIT (MUI)' },
    ]);
    expect(runs).toBe(0);
    // `react` arrives twice with the same text and keeps one copy. Names are compared in lower
    // case, so the capital of "Bricolage Grotesque" has no say in its place before "react".
    expect(licensesByPackage(await registry.entries())).toEqual([
      ['@mui/material', ['MIT (MUI)']],
      ['Bricolage Grotesque', ['OFL']],
      ['react', ['MIT']],
      ['react-dom', ['MIT']],
    ]);
    expect(runs).toBe(1);
  });
});
