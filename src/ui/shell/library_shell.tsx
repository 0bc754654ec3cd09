import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { sectionInfoNamed, sectionInfos } from '../../core/catalog/catalog';
import { NamedRouteObserver, Navigator, PageRoute } from '../../core/navigation';
import { mainMenuLabel } from '../../core/texts_de';
import { _sectionRoute } from '../catalog/section_route';
import type { CatalogListenable } from '../catalog/use_catalog';
import { NowPlayingBar } from '../audio/now_playing_bar';
import { AppCredits } from '../legal/legal_pages';
import { _BrandHeader } from './brand_header';
import { _MainMenu } from './main_menu';
import { NavigatorView, useNavigator, type UiNavigator } from '../common/navigator_view';
import { PrerenderContext, TakenOverLater } from '../common/prerender_context';
import { installSystemBack } from '../common/system_back';
import { colors } from '../common/theme';
import { ReadingViewContext, ReadingViewState, useChromeHidden } from '../common/reading_view';
import { KeyboardShortcuts } from './keyboard_shortcuts';
import { useRestoredListening } from './restore_listening';

/** Runs `work` right after the frame that is being built (after its paint). */
function afterFrame(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
    setTimeout(work, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(work, 0));
}

/** Follows the nested navigator's pushes and pops: the label the navigation bar highlights. */
class _SectionObserver extends NamedRouteObserver<ReactNode> {
  constructor() {
    super(mainMenuLabel, afterFrame);
  }
}

/** The labels of the navigation bar, in order. */
const navigationLabels: readonly string[] = [mainMenuLabel, ...sectionInfos.map((info) => info.name)];

/** Shows the main menu or a section: back to the first route, then push the section's. */
function openSection(navigator: UiNavigator, controller: CatalogListenable, label: string): void {
  navigator.popUntilFirst();
  if (label === mainMenuLabel) return;
  const info = sectionInfoNamed(label);
  if (info === undefined) return;
  navigator.push(_sectionRoute(controller, info.section));
}

interface ShellState {
  readonly navigator: UiNavigator;
  readonly observer: _SectionObserver;
}

// The module's entry, shared under its underscore name.
/** Brand header, navigation bar and the nested navigator above; now-playing bar and credits below. */
export const _LibraryShell = function LibraryShell({ controller }: { controller: CatalogListenable }) {
  const outer = useNavigator();
  const prerendering = useContext(PrerenderContext);
  const [{ navigator, observer }] = useState<ShellState>(() => {
    const observer = new _SectionObserver();
    const navigator = new Navigator<ReactNode>();
    navigator.addObserver(observer);
    // Whatever name is asked for, the first page is the main menu.
    navigator.push(new PageRoute<ReactNode>(<_MainMenu controller={controller} />, mainMenuLabel));
    return { navigator, observer };
  });

  useEffect(() => {
    // Strict mode unmounts and mounts again: attach once more when that happens.
    navigator.addObserver(observer);
    return () => navigator.removeObserver(observer);
  }, [navigator, observer]);

  useEffect(() => installSystemBack([outer, navigator]), [outer, navigator]);
  const [readingView] = useState(() => new ReadingViewState());
  const aside = useChromeHidden(readingView);
  useRestoredListening(navigator, outer, controller);

  return (
    <ReadingViewContext.Provider value={readingView}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
          <Box sx={{ display: aside ? 'none' : 'contents' }}>
            <TakenOverLater>
              <_BrandHeader />
            </TakenOverLater>
            <TakenOverLater>
              <_NavigationBar observer={observer} onOpen={(label) => openSection(navigator, controller, label)} />
            </TakenOverLater>
          </Box>
          <NavigatorView navigator={navigator} />
        </Box>
        <Box
          component="footer"
          sx={{ flex: 'none', borderTop: `1px solid ${colors.outline}`, backgroundColor: colors.page, display: aside ? 'none' : undefined }}
        >
          {/* Without a track it writes nothing: the app has it from its first render on. */}
          {prerendering !== 'build' && <NowPlayingBar />}
          <Box sx={{ py: '3px' }}>
            <TakenOverLater>
              <AppCredits />
            </TakenOverLater>
          </Box>
        </Box>
        {prerendering !== 'build' && <KeyboardShortcuts readingView={readingView} />}
      </Box>
    </ReadingViewContext.Provider>
  );
};

const _NavigationBar = function NavigationBar({ observer, onOpen }: { observer: _SectionObserver; onOpen: (label: string) => void }) {
  const current = useSyncExternalStore(
    (listener) => observer.addListener(listener),
    () => observer.current,
    // As painted: taken over after a section was opened, the bar first matches its markup.
    () => mainMenuLabel,
  );
  return (
    <Box
      component="nav"
      aria-label="Bereiche"
      // One row that scrolls sideways where it does not fit (phones), centred where it does.
      sx={{
        display: 'flex',
        flexWrap: 'nowrap',
        overflowX: 'auto',
        scrollbarWidth: 'none',
        justifyContent: 'safe center',
        gap: '4px',
        px: '12px',
        py: { xs: '4px', sm: '6px' },
        borderBottom: `1px solid ${colors.outline}`,
      }}
    >
      {navigationLabels.map((label) => {
        const selected = label === current;
        return (
          <Button
            key={'navigation-' + label}
            data-key={'navigation-' + label}
            variant="text"
            aria-current={selected ? 'page' : undefined}
            onClick={() => onOpen(label)}
            sx={{
              color: selected ? colors.primary : colors.text,
              backgroundColor: selected ? colors.selected : 'transparent',
              '&:hover': { backgroundColor: selected ? colors.selected : undefined },
              px: '14px',
              flex: 'none',
              whiteSpace: 'nowrap',
            }}
          >
            {label}
          </Button>
        );
      })}
    </Box>
  );
};
