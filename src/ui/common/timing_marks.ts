/** The user timing mark set when the first catalog reached the screens (read by the start-up benchmark). */
export const catalogShownMark = 'quorvell-catalog';
