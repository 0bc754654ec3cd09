// Folding text for searches, so that the ways German is typed find each other.

const umlautSpelling: Readonly<Record<string, string>> = { ä: 'ae', ö: 'oe', ü: 'ue' };

/**
 * Lower case, umlauts written out, other accents dropped, ß as ss: "Märchen" and "maerchen",
 * "Straße" and "strasse" fold to the same text.
 */
export function foldText(text: string): string {
  return text
    .toLowerCase()
    .replace(/[äöü]/g, (letter) => umlautSpelling[letter]!)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ß/g, 'ss');
}

/** As `foldText`, but umlauts become their plain vowel: "kalt" still finds "Kälte". */
export function foldPlain(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/ß/g, 'ss');
}

/** Words this long are found with one letter missing, extra or changed. */
export const fuzzyMinLength = 5;

/** Whether `text` at `at` begins with `word` give or take one letter. */
function startsNear(text: string, at: number, word: string): boolean {
  let k = 0;
  while (k < word.length && text.charCodeAt(at + k) === word.charCodeAt(k)) k++;
  if (k === word.length) return true;
  // The last letter missing at the text's end, or one changed, extra or missing letter at k.
  return (
    text.startsWith(word.slice(k + 1), at + k + 1) ||
    text.startsWith(word.slice(k), at + k + 1) ||
    text.startsWith(word.slice(k + 1), at + k)
  );
}

/** Whether `text` ends at `end` with `word` give or take one letter. */
function endsNear(text: string, end: number, word: string): boolean {
  let k = 0;
  const last = word.length - 1;
  while (k <= last && end - 1 - k >= 0 && text.charCodeAt(end - 1 - k) === word.charCodeAt(last - k)) k++;
  if (k > last) return true;
  const head = (n: number) => word.slice(0, word.length - n);
  const before = (piece: string, stop: number) => stop - piece.length >= 0 && text.startsWith(piece, stop - piece.length);
  return before(head(k + 1), end - k - 1) || before(head(k), end - k - 1) || before(head(k + 1), end - k);
}

/**
 * Whether `word` occurs in `text` with at most one letter missing, extra or changed. One edit
 * leaves one half of the word intact, so only the places where a half occurs are tried.
 */
export function includesNear(text: string, word: string): boolean {
  if (text.includes(word)) return true;
  const middle = word.length >> 1;
  const front = word.slice(0, middle);
  const back = word.slice(middle);
  for (let i = text.indexOf(front); i >= 0; i = text.indexOf(front, i + 1)) if (startsNear(text, i, word)) return true;
  for (let i = text.indexOf(back); i >= 0; i = text.indexOf(back, i + 1)) if (endsNear(text, i + back.length, word)) return true;
  return false;
}
