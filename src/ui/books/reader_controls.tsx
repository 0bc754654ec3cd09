/*
 * Supplies the reader's controls: the chapter progress line, the button to the next chapter and
 * the panel for text size, line spacing and page colour. The settings button puts its panel into
 * the generic dialog button, which holds only whether and where that panel is open. The look
 * itself is kept elsewhere: a hook reads it, and changes go to the settings object from the app
 * context, so no second copy can drift from it.
 */
import FormatSize from '@mui/icons-material/FormatSize';
import NavigateNext from '@mui/icons-material/NavigateNext';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Popover from '@mui/material/Popover';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useContext, useState, type ReactNode } from 'react';
import { readerLineSpacings, readerPages, readerTextSizes, type ReaderLook, type ReaderPage } from '../../core/books/reader_settings';
import {
  bookNextChapterLabel,
  chapterProgressText,
  readerLargerLabel,
  readerLineSpacingLabel,
  readerLineSpacingNames,
  readerPageLabel,
  readerPageNames,
  readerSettingsLabel,
  readerSmallerLabel,
  readerTextSizeLabel,
} from '../../core/foundation/texts_de';
import { AppContext } from '../common/app_context';
import { colors } from '../common/theme';
import { readerPalettes, useReaderLook } from './reader_theme';

/**
 * Re-exported so that a module using these controls can take the look from the same import.
 */
export { useReaderLook };

/** What the paragraph list paints: its ground (none on the dark page, the app's own), text and links. */
export const pageColours: Readonly<Record<ReaderPage, { background: string; text: string; link: string }>> = {
  dark: { background: 'transparent', text: colors.text, link: colors.primary },
  light: { background: readerPalettes.light.page, text: readerPalettes.light.text, link: readerPalettes.light.primary },
  sepia: { background: readerPalettes.sepia.page, text: readerPalettes.sepia.text, link: readerPalettes.sepia.primary },
};

/** "Kapitel n von m · x % gelesen" */
export function ChapterProgress({ index, count, share }: { index: number; count: number; share: number }) {
  // The index counts from zero, the text from one: index 0 of 12 chapters is passed on as 1 and
  // 12. The share goes through unchanged.
  return (
    <Typography
      data-testid="chapter-progress"
      sx={{ px: 2, pb: '4px', mt: '-4px', color: 'text.secondary', fontSize: 13, textAlign: 'center' }}
    >
      {chapterProgressText(index + 1, count, share)}
    </Typography>
  );
}

/** Below the end of a chapter: on to the next one. */
export function NextChapterButton({ page, onClick }: { page: ReaderPage; onClick: () => void }) {
  // The row paints the same ground as the paragraph list, so no strip of another colour shows
  // below the text. Without flex none it could be squeezed when the column runs short of height.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, flex: 'none', backgroundColor: pageColours[page].background }}>
      <Button variant="outlined" endIcon={<NavigateNext />} onClick={onClick} data-testid="next-chapter-end">
        {bookNextChapterLabel}
      </Button>
    </Box>
  );
}

/** An icon button in a bar that opens a small dialog panel below it; `panel` gets the way to close it. */
export function DialogButton({
  label,
  icon,
  paperSx,
  children: panel,
}: {
  label: string;
  icon: ReactNode;
  paperSx?: object;
  /**
   * A function rather than plain nodes, so that the content can close its own panel. It is called
   * on every render, even while the panel is closed, and should therefore stay cheap and free of
   * side effects.
   */
  children: (close: () => void) => ReactNode;
}) {
  // One value holds both facts: null means closed, an element means open and placed at that
  // element. The panel can thus never be open without an anchor.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  return (
    <>
      <Tooltip title={label}>
        <IconButton aria-label={label} aria-haspopup="dialog" onClick={(event) => setAnchor(event.currentTarget)}>
          {icon}
        </IconButton>
      </Tooltip>
      <Popover
        open={anchor !== null}
        anchorEl={anchor}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { role: 'dialog', 'aria-label': label, sx: paperSx } as object }}
      >
        {panel(close)}
      </Popover>
    </>
  );
}

/** Text size, line spacing and page colour, in a small panel. */
export function ReaderSettingsButton() {
  // Outside an app context there is no settings object to write to, and the button is not shown at
  // all.
  const settings = useContext(AppContext)?.readerSettings;
  const look = useReaderLook();
  // Returns only after the hooks above have run, since React needs the same hooks in the same
  // order on every render.
  if (settings === undefined) return null;
  // Each control passes just the field it changes. The result is dropped, so nothing here waits
  // for the change.
  const change = (next: Partial<ReaderLook>) => void settings.change(next);
  // Text size and line spacing are positions in their lists, not measures: with five sizes,
  // position 4 would show as 5 / 5 and disable A+, while position 0 disables A−. Tapping the
  // selected toggle of an exclusive group reports null, which is ignored so that one choice stays
  // set. The panel does not use the close function it is offered, so it stays open across several
  // changes.
  return (
    <DialogButton label={readerSettingsLabel} icon={<FormatSize />}>
      {() => (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, minWidth: 260 }}>
          <Typography sx={{ fontWeight: 600 }}>{readerTextSizeLabel}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Button
              variant="outlined"
              disabled={look.textSize <= 0}
              onClick={() => change({ textSize: look.textSize - 1 })}
              aria-label={`A− (${readerTextSizeLabel}: ${readerSmallerLabel})`}
            >
              A−
            </Button>
            <Typography data-testid="reader-text-size" sx={{ flex: 1, textAlign: 'center', fontVariantNumeric: 'tabular-nums' }}>
              {look.textSize + 1} / {readerTextSizes.length}
            </Typography>
            <Button
              variant="outlined"
              disabled={look.textSize >= readerTextSizes.length - 1}
              onClick={() => change({ textSize: look.textSize + 1 })}
              aria-label={`A+ (${readerTextSizeLabel}: ${readerLargerLabel})`}
            >
              A+
            </Button>
          </Box>
          <Typography sx={{ fontWeight: 600 }}>{readerLineSpacingLabel}</Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={look.lineSpacing}
            aria-label={readerLineSpacingLabel}
            onChange={(_event, value: number | null) => value !== null && change({ lineSpacing: value })}
          >
            {readerLineSpacings.map((_spacing, index) => (
              <ToggleButton key={index} value={index} sx={{ flex: 1 }}>
                {readerLineSpacingNames[index]}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Typography sx={{ fontWeight: 600 }}>{readerPageLabel}</Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={look.page}
            aria-label={readerPageLabel}
            onChange={(_event, value: ReaderPage | null) => value !== null && change({ page: value })}
          >
            {readerPages.map((page) => (
              <ToggleButton key={page} value={page} sx={{ flex: 1 }}>
                {readerPageNames[page]}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Box>
      )}
    </DialogButton>
  );
}
