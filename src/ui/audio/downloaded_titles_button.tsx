import LibraryMusicOutlined from '@mui/icons-material/LibraryMusicOutlined';
import Button from '@mui/material/Button';
import { downloadedTitlesTitle } from '../../core/foundation/texts_de';
import { pushLoadedPage, useNavigator } from '../common/navigator_view';
import { onDemand } from '../common/on_demand';

// The list of stored titles loads when it is first opened.
const pageModule = onDemand(() => import('./downloaded_titles'), { preload: false });

/** Opens the list of the albums and audio stories kept on this device. */
export function DownloadedTitlesButton() {
  const navigator = useNavigator();
  return (
    <Button
      variant="text"
      startIcon={<LibraryMusicOutlined />}
      onClick={() => pushLoadedPage(navigator, pageModule, (module) => <module.DownloadedTitles />)}
    >
      {downloadedTitlesTitle}
    </Button>
  );
}
