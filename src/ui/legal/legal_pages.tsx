import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useState } from 'react';
import { LegalDocument, legalTexts } from '../../core/legal/legal';
import { copyrightNotice } from '../../core/settings';
import { footerNoticeText, legalMenuTooltip } from '../../core/texts_de';
import { pushPage, useNavigator, type UiNavigator } from '../common/navigator_view';
import { SelectablePage } from '../common/page_with_app_bar';
import { colors } from '../common/theme';
// The licence page (its accordion and the texts) loads when it is first opened.
const LicensePage = lazy(() => import('./license_page').then((module) => ({ default: module.LicensePage })));

/** Opens a document on `navigator` (the one nearest to the caller); returns at once. */
export function openLegalDocument(navigator: UiNavigator, document: LegalDocument): void {
  if (document === LegalDocument.licenses) {
    pushPage(
      navigator,
      <Suspense fallback={<SelectablePage title={document.label}>{null}</SelectablePage>}>
        <LicensePage />
      </Suspense>,
    );
  } else {
    pushPage(navigator, <_LegalPage document={document} />);
  }
}

/** The legal popup menu: one item per document, in order. */
export function AppLegalMenu() {
  const navigator = useNavigator();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={legalMenuTooltip}>
        <IconButton
          aria-label={legalMenuTooltip}
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ p: '8px' }}
        >
          <InfoOutlined />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {LegalDocument.values.map((document) => (
          <MenuItem
            key={document.name}
            // The toolkit lowers menu items on wider screens; ours stay 48 high everywhere.
            sx={{ '&.MuiMenuItem-root': { minHeight: 48 } }}
            onClick={() => {
              setAnchor(null);
              // The menu's focus goes away with it: let the opened page take it.
              (window.document.activeElement as HTMLElement | null)?.blur();
              openLegalDocument(navigator, document);
            }}
          >
            {document.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** Imprint, terms or privacy notice: every section's heading and body, all selectable. */
function _LegalPage({ document }: { document: LegalDocument }) {
  const sections = legalTexts.get(document) ?? [];
  return (
    <SelectablePage title={document.label}>
      {sections.map((section) => (
        <Box component="section" key={section.heading} sx={{ mb: '24px' }}>
          <Typography variant="h2" sx={{ fontSize: 22, fontWeight: 600, lineHeight: 1.3, fontFamily: 'inherit' }}>
            {section.heading}
          </Typography>
          <Typography sx={{ mt: '8px', fontSize: 16, lineHeight: 1.55, whiteSpace: 'pre-line' }}>{section.body}</Typography>
        </Box>
      ))}
    </SelectablePage>
  );
}

/** The end of the main menu: a notice and one link per document. */
export function AppFooter() {
  const navigator = useNavigator();
  return (
    <Box component="footer" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Box sx={{ height: 32 }} />
      <Divider flexItem />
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
