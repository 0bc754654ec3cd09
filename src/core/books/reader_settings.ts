/*
 * Keeps the reader's look in memory and mirrors it to a key-value store, one key per field. The
 * constructor reads the stored values and replaces unusable ones by defaults. A change then
 * updates the memory copy and tells listeners without waiting for the store, whose outcome reaches
 * only the caller.
 */
import { ChangeNotifier } from '../foundation/notifier';
import type { KeyValueStore } from '../foundation/ports';

export type ReaderPage = 'light' | 'sepia' | 'dark';

export const readerTextSizeKey = 'readerTextSize';
export const readerLineSpacingKey = 'readerLineSpacing';
export const readerPageKey = 'readerPage';

/** Text sizes in pixels; the middle one is the reader's usual size. */
export const readerTextSizes: readonly number[] = [14, 16, 18, 21, 24];
/**
 * The store holds positions in these lists, so inserting or reordering values changes what an
 * already stored step means.
 */
export const readerLineSpacings: readonly number[] = [1.4, 1.65, 1.9];
export const readerPages: readonly ReaderPage[] = ['light', 'sepia', 'dark'];

export interface ReaderLook {
  readonly textSize: number;
  readonly lineSpacing: number;
  readonly page: ReaderPage;
}

/**
 * Steps, not measures: 2 is 18 pixels and 1 is a spacing of 1.65.
 */
const defaultLook: ReaderLook = { textSize: 2, lineSpacing: 1, page: 'dark' };

/**
 * With a count of 5, a stored "3" gives 3, while "5", "1.5" or "abc" give the fallback.
 */
function step(settings: KeyValueStore, key: string, count: number, fallback: number): number {
  const value = Number(settings.getString(key));
  return Number.isInteger(value) && value >= 0 && value < count ? value : fallback;
}

/** The reader's text size, line spacing and page colour, kept as settings. */
export class ReaderSettings extends ChangeNotifier {
  private _look: ReaderLook;

  constructor(private readonly _settings: KeyValueStore) {
    super();
    const page = _settings.getString(readerPageKey);
    this._look = {
      textSize: step(_settings, readerTextSizeKey, readerTextSizes.length, defaultLook.textSize),
      lineSpacing: step(_settings, readerLineSpacingKey, readerLineSpacings.length, defaultLook.lineSpacing),
      page: readerPages.includes(page as ReaderPage) ? (page as ReaderPage) : defaultLook.page,
    };
  }

  /** Steps: `textSize` indexes `readerTextSizes`, `lineSpacing` indexes `readerLineSpacings`. */
  get look(): ReaderLook {
    return this._look;
  }

  /** Applies the change at once and stores it; resolves false when the store refused it. */
  async change(change: Partial<ReaderLook>): Promise<boolean> {
    const next = { ...this._look, ...change };
    const writes: Promise<boolean>[] = [];
    // Compared with the old look, so this must run before `_look` is replaced; unchanged fields
    // cause no write.
    if (next.textSize !== this._look.textSize) writes.push(this._settings.setString(readerTextSizeKey, String(next.textSize)));
    if (next.lineSpacing !== this._look.lineSpacing) writes.push(this._settings.setString(readerLineSpacingKey, String(next.lineSpacing)));
    if (next.page !== this._look.page) writes.push(this._settings.setString(readerPageKey, next.page));
    this._look = next;
    this.notifyListeners();
    // With nothing to write this resolves true. A refused write leaves the new look in place.
    return (await Promise.all(writes)).every(Boolean);
  }
}
