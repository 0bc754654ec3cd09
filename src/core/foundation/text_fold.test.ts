/*
 * Checks folding and the one-edit search with tables of cases; the search inputs are already lower
 * case, since `includesNear` does no folding.
 */
import { describe, expect, it } from 'vitest';
import { foldText, includesNear } from './text_fold';

describe('text folding', () => {
  it.each([
    ['Straße', 'strasse'],
    ['Kältewelle', 'kaeltewelle'],
    ['Märchen', 'maerchen'],
    ['ÜBER Öfen', 'ueber oefen'],
    ['ÉCOLE', 'ecole'],
  ])('folds %s to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  // One wrong letter leaves half the word intact: `lxuchtturm` keeps `tturm`. In `lxuchxturm` both
  // halves, `lxuch` and `xturm`, are spoilt, so no match.
  it.each([
    ['leuchtturm', 'der leuchtturm im nebel', true],
    ['euchtturm', 'der leuchtturm', true],
    ['leuchtturmx', 'der leuchtturm', true],
    ['xleuchtturm', 'leuchtturm', true],
    ['leuchturm', 'der leuchtturm', true],
    ['leuchttturm', 'der leuchtturm', true],
    ['leuchtxurm', 'der leuchtturm', true],
    ['lxuchtturm', 'der leuchtturm', true],
    ['lxuchxturm', 'der leuchtturm', false],
    ['leuchtturm', 'leucht turm', true],
    ['abcdef', 'abxdxf', false],
  ])('%s near %s: %s', (word, text, expected) => {
    expect(includesNear(text, word)).toBe(expected);
  });
});
