/*
 * Shows one legal document as a scrolling page: its sections are looked up by the document object,
 * drawn in their stored order, and followed by the installed release when that is known. The
 * shared page component supplies the title bar, back button and text selection.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { LegalDocument } from '../../core/legal/legal';
import { legalTexts } from '../../core/legal/legal_texts';
import { releaseLine } from '../../core/updates/app_release';
import { useInstalledRelease } from '../common/installed_release';
import { SelectablePage } from '../common/page_with_app_bar';
import { colors } from '../common/theme';

/** Imprint, terms or privacy notice: every section's heading and body, all selectable. */
export function _LegalPage({ document }: { document: LegalDocument }) {
  // A document without texts gives an empty list: the page still opens, with its title and any
  // release line.
  const sections = legalTexts.get(document) ?? [];
  // Headings double as React keys, so they must be unique within a document. `pre-line` keeps a
  // body's line breaks but collapses runs of spaces.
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
