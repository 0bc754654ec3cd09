import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { debugLog } from '../../core/debug_log';
import { LegalDocument } from '../../core/legal/legal';
import { LicenseRegistry, licensesByPackage } from '../../core/legal/licenses';
import { copyrightNotice } from '../../core/settings';
import { licenseCountText, licensesAppName, licensesFailedText, licensesLoadingText } from '../../core/texts_de';
import { colors, headingFont } from '../shell/theme';
import { _PageWithAppBar } from './legal_pages';

type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; packages: [string, string[]][] };

let _entries: Promise<[string, string[]][]> | undefined;

/** The registry's entries, collected once, when the licence page is first opened. */
function loadLicenses(): Promise<[string, string[]][]> {
  _entries ??= LicenseRegistry.entries().then(licensesByPackage);
  _entries.catch(() => {
    _entries = undefined;
  });
  return _entries;
}

/** The licence page: the app's name and copyright line, then every package with its texts. */
export const _LicensePage = function LicensePage() {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  useEffect(() => {
    let active = true;
    loadLicenses().then(
      (packages) => active && setLoaded({ state: 'ready', packages }),
      (error: unknown) => {
        debugLog(licensesFailedText + ' ', error);
        if (active) setLoaded({ state: 'failed' });
      },
    );
    return () => {
      active = false;
    };
  }, []);

  return (
    <_PageWithAppBar title={LegalDocument.licenses.label} maxWidth={860}>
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
              <Accordion disableGutters slotProps={{ transition: { unmountOnExit: true } }} sx={{ border: `1px solid ${colors.outline}`, '&:not(:last-child)': { borderBottom: 0 } }}>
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
                      sx={{ whiteSpace: 'pre-wrap', fontFamily: 'inherit', fontSize: 13, lineHeight: 1.5, color: colors.text, m: 0, mb: index < texts.length - 1 ? 3 : 0 }}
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
    </_PageWithAppBar>
  );
};
