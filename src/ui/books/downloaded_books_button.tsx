import LibraryBooksOutlined from '@mui/icons-material/LibraryBooksOutlined';
import Button from '@mui/material/Button';
import { lazy, Suspense } from 'react';
import { downloadedBooksTitle } from '../../core/foundation/texts_de';
import type { CatalogListenable } from '../common/use_catalog';
import { pushPage, useNavigator } from '../common/navigator_view';
import { PageWithAppBar } from '../common/page_with_app_bar';

// The list of stored books loads when it is first opened.
const DownloadedBooks = lazy(() => import('./downloaded_books').then((module) => ({ default: module.DownloadedBooks })));

/** Opens the list of the books kept on this device. */
export function DownloadedBooksButton({ controller }: { controller: CatalogListenable }) {
  const navigator = useNavigator();
  return (
    <Button
      variant="text"
      startIcon={<LibraryBooksOutlined />}
      onClick={() =>
        pushPage(
          navigator,
          <Suspense fallback={<PageWithAppBar title={downloadedBooksTitle}>{null}</PageWithAppBar>}>
            <DownloadedBooks controller={controller} />
          </Suspense>,
        )
      }
    >
      {downloadedBooksTitle}
    </Button>
  );
}
