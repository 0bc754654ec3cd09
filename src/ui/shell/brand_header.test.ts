/*
 * Renders the brand header to an HTML string, inside a release provider and a navigator, and
 * checks the markup with and without a known release. No browser is involved and effects do not
 * run, so only what the first render writes is covered.
 */
import { describe, expect, it } from 'vitest';
import { createElement as h, type ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { Navigator, PageRoute } from '../../core/foundation/navigation';
import { _BrandHeader } from './brand_header';
import { _InstalledRelease } from '../common/installed_release';
import { NavigatorView } from '../common/navigator_view';

describe('brand header', () => {
  const render = (release: { version: string; dateLabel?: string } | undefined) =>
    renderToString(
      h(_InstalledRelease, {
        release,
        children: h(NavigatorView, { navigator: new Navigator<ReactNode>(new PageRoute<ReactNode>(h(_BrandHeader))) }),
      }),
    );

  it('shows the wordmark, the legal menu, and the release line only when a release is known', () => {
    const known = render({ version: '1.4.0', dateLabel: '05.01.2026' });
    expect(known).toContain('QUORVELL');
    expect(known).toContain('Version 1.4.0 · Release 05.01.2026');
    const none = render(undefined);
    expect(none).toContain('QUORVELL');
    expect(none).toContain('aria-label="Rechtliches"');
    // Looks for the test id, so the element itself must be absent: hiding it by style, as the
    // header does on phones, would not pass.
    expect(none).not.toContain('release-line');
  });
});
