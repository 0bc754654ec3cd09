/*
 * Shows a story's picture, trying the catalog's address first and falling back to a picture
 * shipped with the app when there is no address or loading it failed.
 */
import Box from '@mui/material/Box';
import { useState } from 'react';
import type { App } from '../../core/app/app';
import type { _Story } from '../../core/catalog/story_shelf_content';
import { useApp } from '../common/app_context';
import { CachedImage } from '../common/cached_image';
import { colors } from '../common/theme';

const fallbackPicture = 'assets/menu/jugend-geschichten.webp';

function assetPicture(app: App, story: _Story): string {
  return app.ports.assets.url(story.asset ? `assets/images/${story.asset}` : fallbackPicture);
}

/** The story's picture, 16:9: the catalog's when it loads, else the built-in one or the section's. */
export const _StoryImage = function StoryImage({ story }: { story: _Story }) {
  const app = useApp();
  // Holds the address that failed, not a flag: after "a" fails the built-in picture shows, but a
  // later address "b" differs from it and is tried.
  const [failedFor, setFailedFor] = useState<string | undefined>(undefined);
  const remote = story.image?.text;
  const source = remote && failedFor !== remote ? remote : assetPicture(app, story);
  // Both branches share this style, so the box keeps its shape when the source changes.
  const sx = {
    display: 'block',
    width: '100%',
    aspectRatio: '16 / 9',
    objectFit: 'cover',
    borderRadius: '5px',
    backgroundColor: colors.surface,
  } as const;
  if (source === remote) return <CachedImage src={remote} alt={story.imageDescription} onFailed={() => setFailedFor(remote)} sx={sx} />;
  return <Box component="img" src={source} alt={story.imageDescription} sx={sx} />;
};
