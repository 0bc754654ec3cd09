/*
 * Frames a page's content in the shared window with a way back, which closes the page by popping
 * the nearest navigator.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { backLabel } from '../../core/foundation/texts_de';
import { useNavigator } from './navigator_view';
import { _Heading, _Window } from './page_frame';

/** A page with "Zurück" above its heading and its content in one column below. */
export function BackPage({ title, children }: { title: string; children: ReactNode }) {
  // Throws when no navigator stands above, so this page can only be shown inside a navigator's
  // view.
  const navigator = useNavigator();
  return (
    <_Window>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '18px' }}>
        <Button startIcon={<ArrowBack />} onClick={() => navigator.pop()}>
          {backLabel}
        </Button>
        <_Heading text={title} />
        {children}
      </Box>
    </_Window>
  );
}
