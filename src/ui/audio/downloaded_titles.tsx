/*
 * Draws the page of stored posts, with a field for the storage limit below the list. Posts, total
 * and limit are read from the store on each render, and the shared hook redraws the page when the
 * store changes, so a removal or a new limit needs no local state here. The limit field does not
 * depend on the list and stays visible when no post is stored.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Address } from '../../core/net/address';
import { backgroundSaveFailedText, downloadedTitlesTitle } from '../../core/foundation/texts_de';
import {
  audioStorageLimitLabel,
  byteSizeText,
  downloadedTitlesEmptyText,
  downloadedTitlesTotalText,
  removeTitleLabel,
} from '../../core/foundation/texts_later_de';
import { BackPage } from '../common/back_page';
import { mutedTextSx } from '../common/page_frame';
import { useMounted, useSnackBar } from '../common/snack_bar';
import { Artwork } from './artwork';
import { useAudioDownloads, useRemoveDownload } from './audio_download_control';

/** The storage limits to choose from, in bytes. */
const storageLimits = [500_000_000, 1_000_000_000, 2_000_000_000, 5_000_000_000, 10_000_000_000];

/** The albums and audio stories kept on this device: cover, title and size, their total, the storage limit, removal with undo. */
export function DownloadedTitles() {
  const downloads = useAudioDownloads();
  const remove = useRemoveDownload();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  // Without a store the list is empty and the page shows the empty text. A non-empty list
  // therefore proves that the store is there, which the non-null assertions on downloads in the
  // markup rely on.
  const posts = downloads?.posts ?? [];
  const limit = downloads?.storageLimit;
  // A select needs an entry matching its current value, so a limit outside the fixed choices is
  // added in order: 3_000_000_000 lands between 2_000_000_000 and 5_000_000_000. Sorting works in
  // place, so it runs on a copy and leaves the shared array unchanged. The comparison is needed
  // because the default sort goes by text and would put 10_000_000_000 before 2_000_000_000.
  const limits = limit === undefined || storageLimits.includes(limit) ? storageLimits : [...storageLimits, limit].sort((a, b) => a - b);

  return (
    <BackPage title={downloadedTitlesTitle}>
      {posts.length === 0 ? (
        <Typography sx={mutedTextSx}>{downloadedTitlesEmptyText}</Typography>
      ) : (
        <>
          <Typography sx={mutedTextSx} data-testid="downloaded-titles-total">
            {downloadedTitlesTotalText(downloads!.usedBytes)}
          </Typography>
          <Box
            component="ul"
            aria-label={downloadedTitlesTitle}
            sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: '8px', width: '100%', maxWidth: 700 }}
          >
            {posts.map((post) => (
              <Card component="li" key={post.post} data-post={post.post}>
                <ListItem
                  component="div"
                  secondaryAction={
                    <Tooltip title={removeTitleLabel(post.title)}>
                      <IconButton edge="end" aria-label={removeTitleLabel(post.title)} onClick={() => remove(downloads!, post.post)}>
                        <DeleteOutline />
                      </IconButton>
                    </Tooltip>
                  }
                >
                  <Box sx={{ mr: '14px', display: 'flex' }}>
                    <Artwork image={post.image === undefined ? undefined : Address.parse(post.image)} size={48} />
                  </Box>
                  <ListItemText
                    primary={post.title}
                    secondary={byteSizeText(post.size)}
                    slotProps={{ primary: { sx: { fontWeight: 600 } } }}
                  />
                </ListItem>
              </Card>
            ))}
          </Box>
        </>
      )}
      {downloads !== undefined && limit !== undefined && (
        <TextField
          select
          size="small"
          label={audioStorageLimitLabel}
          value={limit}
          onChange={(event) =>
            void downloads.setStorageLimit(Number(event.target.value)).then((stored) => {
              // A falsy result means the limit was not saved. The promise may settle after the
              // page has closed, and the message is left out then.
              if (!stored && mounted.current) snackBar.show(backgroundSaveFailedText);
            })
          }
          sx={{ minWidth: 200 }}
        >
          {limits.map((bytes) => (
            <MenuItem key={bytes} value={bytes}>
              {byteSizeText(bytes)}
            </MenuItem>
          ))}
        </TextField>
      )}
    </BackPage>
  );
}
