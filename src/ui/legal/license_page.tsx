/*
 * Asks the app's licence store for the packages after the page has mounted, and shows the outcome
 * under a heading that stands in every state. One state value drives the body: it starts as
 * loading and ends as failed or ready, so the spinner, the failure text and the list never appear
 * together. Each package becomes an accordion whose texts are in the page only while it is
 * unfolded, which keeps a long list light.
 */
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { debugLog } from '../../core/foundation/debug_log';
import { LegalDocument } from '../../core/legal/legal';
import { copyrightNotice } from '../../core/foundation/settings';
import { licenseCountText, licensesAppName, licensesFailedText, licensesLoadingText } from '../../core/foundation/texts_de';
import { useApp } from '../common/app_context';
import { colors, headingFont } from '../common/theme';
import { SelectablePage } from '../common/page_with_app_bar';

/**
 * Each pair holds a package name and its licence texts. The name doubles as the React key of its
 * list item, so it has to be unique within the list.
 */
type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; packages: [string, string[]][] };

/** The licence page: the app's name and copyright line, then every package with its texts. */
export const LicensePage = function LicensePage() {
  const app = useApp();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so an answer that arrives
    // after the page has closed, or after `app` has changed, sets no state and cannot overwrite a
    // later run's result.
    let active = true;
    app.licenses.byPackage().then(
      (packages) => active && setLoaded({ state: 'ready', packages }),
      (error: unknown) => {
        // Logged before `active` is looked at, so a failure is recorded even when the reader has
        // already left the page.
        debugLog(app.ports.log, licensesFailedText + ' ', error);
        if (active) setLoaded({ state: 'failed' });
      },
    );
    return () => {
      active = false;
    };
  }, [app]);

  // An empty package list still counts as ready and gives an empty list, not the failure text.
  // Within a package every text but the last has a gap below it: of three texts, indexes 0 and 1
  // get a margin of 3 and index 2 gets 0.
  return (
    <SelectablePage title={LegalDocument.licenses.label} maxWidth={860}>
      <Box sx={{ textAlign: 'center', mb: 3 }}>
        <Typography variant="h2" sx={{ fontFamily: headingFont, fontWeight: 800, fontSize: 34, letterSpacing: '0.6px' }}>
          {licensesAppName}
        </Typography>
        <Typography sx={{ mt: 1, color: colors.muted, fontSize: 14 }}>{copyrightNotice}</Typography>
      </Box>
      {loaded.state === 'loading' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, justifyContent: 'center' }}>
          <CircularProgress size={22} />
          <Typography sx={{ color: colors.muted }}>{licensesLoadingText}</Typography>
        </Box>
      )}
      {loaded.state === 'failed' && <Typography sx={{ color: colors.muted }}>{licensesFailedText}</Typography>}
      {loaded.state === 'ready' && (
        <Box component="ul" aria-label="Pakete" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {loaded.packages.map(([name, texts]) => (
            <Box component="li" key={name}>
              <Accordion
                disableGutters
                slotProps={{ transition: { unmountOnExit: true } }}
                sx={{ border: `1px solid ${colors.outline}`, '&:not(:last-child)': { borderBottom: 0 } }}
              >
                <AccordionSummary expandIcon={<ExpandMore />}>
                  <Typography component="h3" sx={{ fontWeight: 600 }}>
                    {name}
                  </Typography>
                  <Typography sx={{ ml: 2, color: colors.muted, fontSize: 14, alignSelf: 'center' }}>
                    {licenseCountText(texts.length)}
                  </Typography>
                </AccordionSummary>
                <AccordionDetails>
                  {texts.map((text, index) => (
                    <Box
                      component="pre"
                      key={index}
                      sx={{
                        whiteSpace: 'pre-wrap',
                        fontFamily: 'inherit',
                        fontSize: 13,
                        lineHeight: 1.5,
                        color: colors.text,
                        m: 0,
                        mb: index < texts.length - 1 ? 3 : 0,
                      }}
                    >
                      {text}
                    </Box>
                  ))}
                </AccordionDetails>
              </Accordion>
            </Box>
          ))}
        </Box>
      )}
    </SelectablePage>
  );
};
