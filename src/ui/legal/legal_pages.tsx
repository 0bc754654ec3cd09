import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useState } from 'react';
import { LegalDocument, legalTexts } from '../../core/legal/legal';
import { copyrightNotice } from '../../core/foundation/settings';
import { footerNoticeText, legalMenuTooltip } from '../../core/foundation/texts_de';
import { pushPage, useNavigator, type UiNavigator } from '../common/navigator_view';
import { SelectablePage } from '../common/page_with_app_bar';
import { colors } from '../common/theme';
import { useInstalledRelease } from '../common/installed_release';
import { releaseLine } from '../../core/updates/app_release';
import { Hint } from '../common/hint';
import { onDemand } from '../common/on_demand';
// The licence page (its accordion and the texts) loads when it is first opened.
const LicensePage = lazy(() => import('./license_page').then((module) => ({ default: module.LicensePage })));

const LegalMenuList = lazy(onDemand(() => import('./legal_menu_list').then((module) => ({ default: module._LegalMenuList }))));

/** Opens a document on `navigator` (the one nearest to the caller); returns at once. */
function openLegalDocument(navigator: UiNavigator, document: LegalDocument): void {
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
      <ReleaseLine />
    </SelectablePage>
  );
}

/** The installed release, which a phone's header leaves out. */
function ReleaseLine() {
  const release = useInstalledRelease();
  if (release === undefined) return null;
  return (
    <Typography data-testid="legal-release-line" sx={{ color: colors.muted, fontSize: 14, lineHeight: 1.5 }}>
      {releaseLine(release)}
    </Typography>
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
