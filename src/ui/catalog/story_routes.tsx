import { lazy, Suspense, type ReactNode } from 'react';
import type { _Story } from '../../core/catalog/story_shelf_content';
import { storyShelfTitle } from '../../core/foundation/texts_de';

// The story page (with its player) and the reader page load when a story is first opened.
const StoryPage = lazy(() => import('./story_page').then((module) => ({ default: module.StoryPage })));
const ReaderPage = lazy(() => import('./story_page').then((module) => ({ default: module.ReaderPage })));

/** A story's page, opened from a shelf titled `backLabel`. */
export function storyPage(story: _Story, label: string): ReactNode {
  return (
    <Suspense fallback={null}>
      <StoryPage story={story} backLabel={label} />
    </Suspense>
  );
}

/** A story's page, as the shelf opens it (for the ways back from the main menu and the bar). */
export function storyPageFor(story: _Story): ReactNode {
  return storyPage(story, storyShelfTitle);
}

/** A story's reader page. */
export function readerPageFor(story: _Story): ReactNode {
  return (
    <Suspense fallback={null}>
      <ReaderPage story={story} />
    </Suspense>
  );
}
