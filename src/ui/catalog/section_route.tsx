import type { ReactNode } from 'react';
import { sectionInfoOf, type CatalogSection } from '../../core/catalog/catalog';
import { PageRoute } from '../../core/foundation/navigation';
import type { UiRoute } from '../common/navigator_view';
import { _SectionPage } from './section_page';
import { _StoryShelf } from './story_shelf';
import type { CatalogListenable } from '../common/use_catalog';

// The module's entry, shared under its underscore name.
/**
 * The route of a section, named after it: the story shelf for the section without an empty text
 * (youth), else the section's first page.
 */
export function _sectionRoute(controller: CatalogListenable, section: CatalogSection): UiRoute {
  const info = sectionInfoOf(section);
  const page: ReactNode =
    info.empty === undefined ? (
      <_StoryShelf controller={controller} />
    ) : (
      <_SectionPage title={info.name} empty={info.empty} section={section} controller={controller} />
    );
  return new PageRoute<ReactNode>(page, info.name);
}
