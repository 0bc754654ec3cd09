import LibraryMusicOutlined from '@mui/icons-material/LibraryMusicOutlined';
import Button from '@mui/material/Button';
import { lazy, Suspense } from 'react';
import { downloadedTitlesTitle } from '../../core/foundation/texts_de';
import { pushPage, useNavigator } from '../common/navigator_view';
import { PageWithAppBar } from '../common/page_with_app_bar';

// The list of stored titles loads when it is first opened.
const DownloadedTitles = lazy(() => import('./downloaded_titles').then((module) => ({ default: module.DownloadedTitles })));

/** Opens the list of the albums and audio stories kept on this device. */
export function DownloadedTitlesButton() {
  const navigator = useNavigator();
  return (
    <Button
      variant="text"
      startIcon={<LibraryMusicOutlined />}
      onClick={() =>
        pushPage(
          navigator,
          <Suspense fallback={<PageWithAppBar title={downloadedTitlesTitle}>{null}</PageWithAppBar>}>
            <DownloadedTitles />
          </Suspense>,
        )
      }
    >
      {downloadedTitlesTitle}
    </Button>
  );
}
