/*
 * Pins the German wording of byte counts: decimal units and a comma before the single decimal.
 */
import { describe, expect, it } from 'vitest';
import { bookStoredText, downloadBytesText, downloadedBooksTotalText } from './texts_de';

describe('sizes in words', () => {
  // The total picks the unit for both numbers, so 0 of 3,210,000 reads in MB; without a total, the
  // received count picks it.
  it.each([
    [1_234_567, 3_210_000, '1,2 von 3,2 MB'],
    [0, 3_210_000, '0,0 von 3,2 MB'],
    [12_000, 40_000, '12,0 von 40,0 KB'],
    [500, 900, '500 von 900 B'],
    [1_234_567, undefined, '1,2 MB'],
  ])('%d of %s bytes: %s', (received, total, text) => {
    expect(downloadBytesText(received, total)).toBe(text);
  });

  it('names a stored book and a list of them', () => {
    expect(bookStoredText(3_210_000)).toBe('Auf dem Gerät · 3,2 MB');
    expect(downloadedBooksTotalText(1, 40_000)).toBe('1 Buch · zusammen 40,0 KB');
    expect(downloadedBooksTotalText(3, 3_210_000)).toBe('3 Bücher · zusammen 3,2 MB');
  });
});
