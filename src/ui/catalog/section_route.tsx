import { lazy, Suspense, type ReactNode } from 'react';
import { sectionInfoOf, type CatalogSection } from '../../core/catalog/catalog';
import { PageRoute } from '../../core/foundation/navigation';
import type { UiRoute } from '../common/navigator_view';
import { _SectionPage } from './section_page';
import type { CatalogListenable } from '../common/use_catalog';
import { onDemand } from '../common/on_demand';

// The youth section's shelf loads when the window is idle after the start, or when it is opened first.
const storyShelfModule = onDemand(() => import('./story_shelf'));
const LazyStoryShelf = lazy(() => storyShelfModule().then((module) => ({ default: module._StoryShelf })));

// The module's entry, shared under its underscore name.
/**
 * The route of a section, named after it: the story shelf for the section without an empty text
 * (youth), else the section's first page.
 */
export function _sectionRoute(controller: CatalogListenable, section: CatalogSection): UiRoute {
  const info = sectionInfoOf(section);
  const StoryShelf = storyShelfModule.loaded?._StoryShelf;
  const page: ReactNode =
    info.empty === undefined ? (
      StoryShelf !== undefined ? (
        <StoryShelf controller={controller} />
      ) : (
        <Suspense fallback={null}>
          <LazyStoryShelf controller={controller} />
        </Suspense>
      )
    ) : (
      <_SectionPage title={info.name} empty={info.empty} section={section} controller={controller} />
    );
  return new PageRoute<ReactNode>(page, info.name);
}
