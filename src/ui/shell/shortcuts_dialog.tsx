/*
 * Lists keyboard shortcuts as a two-column table, keys on the left and their action on the right,
 * taken from one of two text lists depending on whether a book is being read.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import { readerShortcutRows, shortcutRows, shortcutsCloseLabel, shortcutsTitle } from '../../core/foundation/texts_de';

/** The "Tastenkürzel" dialog: every key and what it does (in a book, the reader's keys). */
export function ShortcutsDialog({ onClose, reader = false }: { onClose: () => void; reader?: boolean }) {
  // The dialog is open for as long as it is mounted and keeps no state, so the parent must stop
  // rendering it in onClose. Escape, a click on the backdrop and the button all end there. The
  // keys text doubles as the React key, so it has to be unique within each list.
  return (
    <Dialog open onClose={onClose} aria-labelledby="shortcuts-title">
      <DialogTitle id="shortcuts-title">{shortcutsTitle}</DialogTitle>
      <DialogContent>
        <Table size="small">
          <TableBody>
            {(reader ? readerShortcutRows : shortcutRows).map(([keys, action]) => (
              <TableRow key={keys}>
                <TableCell component="th" scope="row" sx={{ fontWeight: 600, whiteSpace: 'nowrap' }}>
                  {keys}
                </TableCell>
                <TableCell>{action}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{shortcutsCloseLabel}</Button>
      </DialogActions>
    </Dialog>
  );
}
