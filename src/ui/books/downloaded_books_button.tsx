import LibraryBooksOutlined from '@mui/icons-material/LibraryBooksOutlined';
import Button from '@mui/material/Button';
import { downloadedBooksTitle } from '../../core/foundation/texts_de';
import type { CatalogListenable } from '../common/use_catalog';
import { pushLoadedPage, useNavigator } from '../common/navigator_view';
import { onDemand } from '../common/on_demand';

// The list of stored books loads when it is first opened.
const pageModule = onDemand(() => import('./downloaded_books'), { preload: false });

/** Opens the list of the books kept on this device. */
export function DownloadedBooksButton({ controller }: { controller: CatalogListenable }) {
  const navigator = useNavigator();
  return (
    <Button
      variant="text"
      startIcon={<LibraryBooksOutlined />}
      onClick={() => pushLoadedPage(navigator, pageModule, (module) => <module.DownloadedBooks controller={controller} />)}
    >
      {downloadedBooksTitle}
    </Button>
  );
}
