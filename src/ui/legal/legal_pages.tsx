import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useState } from 'react';
import { LegalDocument } from '../../core/legal/legal';
import { copyrightNotice } from '../../core/foundation/settings';
import { footerNoticeText, legalMenuTooltip } from '../../core/foundation/texts_de';
import { pushLoadedPage, useNavigator, type UiNavigator } from '../common/navigator_view';
import { colors } from '../common/theme';
import { Hint } from '../common/hint';
import { onDemand } from '../common/on_demand';
// The licence page (its accordion and the texts) loads when it is first opened.
const licensePageModule = onDemand(() => import('./license_page'), { preload: false });

// Imprint, terms and privacy notice: their texts load after the first screen, before they are usually opened.
const legalPageModule = onDemand(() => import('./legal_page'));

const LegalMenuList = lazy(onDemand(() => import('./legal_menu_list').then((module) => ({ default: module._LegalMenuList }))));

/** Opens a document on `navigator` (the one nearest to the caller); returns at once. */
function openLegalDocument(navigator: UiNavigator, document: LegalDocument): void {
  if (document === LegalDocument.licenses) pushLoadedPage(navigator, licensePageModule, (module) => <module.LicensePage />);
  else pushLoadedPage(navigator, legalPageModule, (module) => <module._LegalPage document={document} />);
}

/** The legal popup menu: one item per document, in order. */
export function AppLegalMenu() {
  const navigator = useNavigator();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Mounted from the first opening on, so that closing keeps its transition.
  const [opened, setOpened] = useState(false);
  return (
    <>
      <Hint title={legalMenuTooltip}>
        <IconButton
          aria-label={legalMenuTooltip}
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          onClick={(event) => {
            setAnchor(event.currentTarget);
            setOpened(true);
          }}
          sx={{ p: '8px' }}
        >
          <InfoOutlined />
        </IconButton>
      </Hint>
      {opened && (
        <Suspense fallback={null}>
          <LegalMenuList
            anchor={anchor}
            onClose={() => setAnchor(null)}
            onChoose={(document) => {
              setAnchor(null);
              // The menu's focus goes away with it: let the opened page take it.
              (window.document.activeElement as HTMLElement | null)?.blur();
              openLegalDocument(navigator, document);
            }}
          />
        </Suspense>
      )}
    </>
  );
}

/** The end of the main menu: a notice and one link per document. */
export function AppFooter() {
  const navigator = useNavigator();
  return (
    <Box component="footer" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Box sx={{ height: 32 }} />
      {/* The toolkit's divider as a flex item, drawn by hand: its component is a kilobyte of the first screen's code for one line. */}
      <Box
        component="hr"
        sx={{
          m: 0,
          flexShrink: 0,
          borderWidth: 0,
          borderStyle: 'solid',
          borderColor: 'divider',
          borderBottomWidth: 'thin',
          alignSelf: 'stretch',
          height: 'auto',
        }}
      />
      <Box sx={{ height: 12 }} />
      <Typography sx={{ color: colors.muted, fontSize: 14, lineHeight: 1.5 }}>{footerNoticeText}</Typography>
      <Box sx={{ height: 7 }} />
      <Box component="nav" aria-label="Rechtliches" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: 0 }}>
        {LegalDocument.values.map((document) => (
          <Button key={document.name} variant="text" onClick={() => openLegalDocument(navigator, document)}>
            {document.label}
          </Button>
        ))}
      </Box>
      <Box sx={{ height: 4 }} />
    </Box>
  );
}

/** The label's copyright line in the bottom bar. */
export function AppCredits() {
  return (
    <Typography component="p" sx={{ textAlign: 'center', fontSize: 12, lineHeight: 1.4, color: colors.muted, m: 0 }}>
      {copyrightNotice}
    </Typography>
  );
}
