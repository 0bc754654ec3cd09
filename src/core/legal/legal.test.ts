/*
 * Pins the legal documents: their menu order, the section headings of each text page, and the
 * passages that must keep their line breaks or wording. Contact details are compared with the
 * settings, so a change there needs no change here.
 */
import { describe, expect, it } from 'vitest';
import { LegalDocument, legalTexts } from './legal';
import { legalContact } from '../foundation/settings';

describe('legal documents', () => {
  it('lists the four documents in menu order; the licences have no text page', () => {
    expect(LegalDocument.values.map((d) => d.label)).toEqual(['Impressum', 'Nutzungsbedingungen', 'Datenschutz', 'Open-Source-Lizenzen']);
    // The licences are a menu entry without an entry in `legalTexts`, so code that looks up a text
    // must allow for its absence.
    expect(legalTexts.has(LegalDocument.licenses)).toBe(false);
  });

  it.each([
    [LegalDocument.publisher, ['Anbieter', 'Redaktionelle Verantwortung']],
    [LegalDocument.terms, ['Mediathek', 'Rechte an den Inhalten', 'Entwicklungsstand']],
    [
      LegalDocument.privacy,
      ['Verantwortlicher', 'Verbindungen zu QUORVELL', 'Speicherung auf diesem Gerät', 'Externe Links', 'Deine Rechte'],
    ],
  ])('%s has its sections in order', (document, headings) => {
    // Compares the complete list, so an added, renamed or moved section fails too.
    expect(legalTexts.get(document)!.map((s) => s.heading)).toEqual(headings);
  });

  it('keeps the address blocks as lines and names both hosts in the privacy notice', () => {
    // Relies on the section order checked above: provider first, editorial responsibility second.
    const [provider, editor] = legalTexts.get(LegalDocument.publisher)!;
    expect(provider!.body.split('\n')).toHaveLength(6);
    expect(editor!.body).toBe(
      `Verantwortlich für journalistisch-redaktionelle Inhalte nach § 18 Abs. 2 MStV: ${legalContact.responsiblePerson}, Anschrift wie oben.`,
    );
    const privacy = legalTexts.get(LegalDocument.privacy)!;
    // The line breaks are part of the body, one contact detail per line.
    expect(privacy[0]!.body.split('\n')).toEqual([
      legalContact.responsiblePerson,
      legalContact.street,
      legalContact.postalCity,
      legalContact.country,
      legalContact.email,
    ]);
    // The passage runs across sentence borders, so it fixes the order of the sentences as well as
    // both host names.
    expect(privacy[1]!.body).toContain(
      'Cover und E-Books lädt sie bei Bedarf. Dabei erhalten quorvell.de und downloads.quorvell.de die IP-Adresse, den Zeitpunkt und technische Angaben zur Anfrage. Die Server',
    );
  });
});
