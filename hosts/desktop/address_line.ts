/** The line the host prints its address on (tests read it). */
export const addressLinePrefix = 'QUORVELL Mediathek: ';
