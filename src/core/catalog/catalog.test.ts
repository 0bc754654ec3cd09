/*
 * Pins the fixed section table and the catalog's behaviour when empty: each section leads to its
 * row by value and by display name, rows follow member order, and lookups return the shared frozen
 * row itself, not an equal copy.
 */
import { describe, expect, it } from 'vitest';

import { mainMenuLabel } from '../foundation/texts_de';
import { CatalogSection, makeCatalog, sectionEntries, sectionImagePath, sectionInfoNamed, sectionInfoOf, sectionInfos } from './catalog';

describe('the section table', () => {
  it('has one row per section, in member order, with distinct names', () => {
    expect(sectionInfos.map((row) => row.section)).toEqual(CatalogSection.values);
    expect(CatalogSection.values.map((section) => section.slug)).toEqual([
      'gratismusik',
      'hoergeschichten',
      'buecheramazon',
      'kinder-jungendliche',
    ]);
    const names = sectionInfos.map((row) => row.name);
    // Four row names plus the menu label reach 5 only when no two are equal; sectionInfoNamed
    // returns the first match, so a repeated name would hide the later row.
    expect(new Set([...names, mainMenuLabel]).size).toBe(5);
    for (const row of sectionInfos) {
      expect(sectionInfoOf(row.section)).toBe(row);
      expect(sectionInfoNamed(row.name)).toBe(row);
    }
    expect(sectionInfos.filter((row) => row.empty === undefined).map((row) => row.section)).toEqual([CatalogSection.youth]);
    expect(sectionImagePath(sectionInfoOf(CatalogSection.music))).toBe('assets/menu/musik.webp');
    expect(Object.isFrozen(sectionInfos[0])).toBe(true);
  });

  it('treats a missing catalog as empty lists, and an empty catalog keeps every section', () => {
    expect(sectionEntries(undefined, CatalogSection.audio)).toEqual([]);
    expect([...makeCatalog().keys()]).toEqual(CatalogSection.values);
    expect(sectionEntries(makeCatalog(), CatalogSection.youth)).toEqual([]);
  });
});
