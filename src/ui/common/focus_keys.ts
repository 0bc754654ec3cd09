/** Whether the focus is where keys type, slide or choose, so they are not ours. */
export function focusOwnsKeys(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]')) return true;
  return (
    target.closest(
      '[role="slider"], [role="menu"], [role="menuitem"], [role="listbox"], [role="option"], [role="combobox"], [role="dialog"]',
    ) !== null
  );
}
