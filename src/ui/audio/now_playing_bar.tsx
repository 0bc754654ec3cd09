import { lazy, Suspense } from 'react';
import { onDemand } from '../common/on_demand';
import { usePlayback } from './use_playback';

// The bar's controls (slider, menus, tooltips) load with the first item the engine has.
const NowPlayingPanel = lazy(onDemand(() => import('./now_playing_panel').then((module) => ({ default: module._NowPlayingPanel }))));

/** Shows and controls whatever the engine has loaded, under every page; nothing while it has nothing. */
export function NowPlayingBar() {
  const engine = usePlayback();
  if (engine.current === undefined) return null;
  return (
    <Suspense fallback={null}>
      <NowPlayingPanel />
    </Suspense>
  );
}
