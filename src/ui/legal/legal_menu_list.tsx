import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { LegalDocument } from '../../core/legal/legal';
import { legalMenuTooltip } from '../../core/foundation/texts_de';

// The module's entry, shared under its underscore name.
/** The legal popup menu's items: one per document, in order. */
export function _LegalMenuList({
  anchor,
  onClose,
  onChoose,
}: {
  anchor: HTMLElement | null;
  onClose: () => void;
  onChoose: (document: LegalDocument) => void;
}) {
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      // At the end of the page, outside every landmark: the popup is a named region of its own.
      slotProps={{ paper: { role: 'region', 'aria-label': legalMenuTooltip } }}
      MenuListProps={{ 'aria-label': legalMenuTooltip }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
    >
      {LegalDocument.values.map((document) => (
        <MenuItem
          key={document.name}
          // The toolkit lowers menu items on wider screens; ours stay 48 high everywhere.
          sx={{ '&.MuiMenuItem-root': { minHeight: 48 } }}
          onClick={() => onChoose(document)}
        >
          {document.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
