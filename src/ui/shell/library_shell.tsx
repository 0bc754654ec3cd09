import AutoStoriesOutlined from '@mui/icons-material/AutoStoriesOutlined';
import HeadphonesOutlined from '@mui/icons-material/HeadphonesOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MusicNoteOutlined from '@mui/icons-material/MusicNoteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { sectionInfoNamed, sectionInfos } from '../../core/catalog/catalog';
import { NamedRouteObserver, Navigator, PageRoute } from '../../core/foundation/navigation';
import { audioSectionName, literatureSectionName, mainMenuLabel, musicSectionName, youthSectionName } from '../../core/foundation/texts_de';
import { _sectionRoute } from '../catalog/section_route';
import type { CatalogListenable } from '../common/use_catalog';
import { NowPlayingBar } from '../audio/now_playing_bar';
import { AppCredits } from '../legal/legal_pages';
import { _BrandHeader } from './brand_header';
import { _MainMenu } from './main_menu';
import { NavigatorView, useNavigator, type UiNavigator } from '../common/navigator_view';
import { PrerenderContext, TakenOverLater } from '../common/prerender_context';
import { installSystemBack } from '../common/system_back';
import { colors } from '../common/theme';
import { ReadingViewContext, ReadingViewState, useChromeMode } from '../common/reading_view';
import { KeyboardShortcuts } from './keyboard_shortcuts';
import { useRestoredListening } from './restore_listening';
import { useBackgroundPauseNotice } from './background_pause_notice';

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

/** Below this width the navigation is a bar at the bottom, with icons. */
const phoneWidth = 600;
const phone = `@media (max-width: ${phoneWidth - 0.05}px)`;

const navigationIcons: Readonly<Record<string, typeof HomeOutlined>> = {
  [mainMenuLabel]: HomeOutlined,
  [musicSectionName]: MusicNoteOutlined,
  [audioSectionName]: HeadphonesOutlined,
  [literatureSectionName]: MenuBookOutlined,
  [youthSectionName]: AutoStoriesOutlined,
};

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
  const chrome = useChromeMode(readingView);
  const aside = chrome === 'hidden';
  // Brought back over a book, the parts stand where they always do, but the page lies under them
  // at the full height it had while they were aside, so the text does not move.
  const over = chrome === 'overlay';
  useRestoredListening(navigator, outer, controller);
  useBackgroundPauseNotice();

  return (
    <ReadingViewContext.Provider value={readingView}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative', zIndex: 0 }}>
        {/* Its parts are items of the column above, so that a phone can put the navigation at the bottom. */}
        <Box sx={{ display: 'contents' }}>
          <Box sx={{ display: aside ? 'none' : 'contents' }}>
            <TakenOverLater>
              <_BrandHeader />
            </TakenOverLater>
            <TakenOverLater>
              <_NavigationBar observer={observer} onOpen={(label) => openSection(navigator, controller, label)} />
            </TakenOverLater>
          </Box>
          <Box
            sx={over ? { position: 'absolute', inset: 0, zIndex: -1, display: 'flex', flexDirection: 'column' } : { display: 'contents' }}
          >
            <NavigatorView navigator={navigator} />
          </Box>
        </Box>
        <Box
          component="footer"
          sx={{
            flex: 'none',
            borderTop: `1px solid ${colors.outline}`,
            backgroundColor: colors.page,
            display: aside ? 'none' : undefined,
            ...(over ? { mt: 'auto' } : {}),
          }}
        >
          {/* Without a track it writes nothing: the app has it from its first render on. */}
          {prerendering !== 'build' && <NowPlayingBar />}
          {/* On a phone the line ends the main menu instead. */}
          <Box sx={{ py: '3px', [phone]: { display: 'none' } }}>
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
      // One centred row on the desktop; on a phone a bar at the bottom where every section has its place.
      sx={{
        display: 'flex',
        flexWrap: 'nowrap',
        overflowX: 'auto',
        scrollbarWidth: 'none',
        justifyContent: 'safe center',
        gap: '4px',
        px: '12px',
        py: '6px',
        borderBottom: `1px solid ${colors.outline}`,
        // Opaque, also where it lies over a book.
        backgroundColor: colors.page,
        [phone]: {
          order: 1,
          overflowX: 'visible',
          justifyContent: 'space-between',
          gap: '2px',
          px: '4px',
          py: '2px',
          borderBottom: 'none',
          borderTop: `1px solid ${colors.outline}`,
          backgroundColor: colors.header,
        },
      }}
    >
      {navigationLabels.map((label) => {
        const selected = label === current;
        const Icon = navigationIcons[label] ?? HomeOutlined;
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
              [phone]: {
                flex: '1 1 0',
                minWidth: 0,
                px: 0,
                py: '4px',
                flexDirection: 'column',
                gap: '2px',
                whiteSpace: 'normal',
                fontSize: 11,
                letterSpacing: 0,
                lineHeight: 1.15,
                textAlign: 'center',
                hyphens: 'manual',
              },
            }}
          >
            <Icon aria-hidden sx={{ display: 'none', fontSize: 22, [phone]: { display: 'block' } }} />
            {label}
          </Button>
        );
      })}
    </Box>
  );
};
