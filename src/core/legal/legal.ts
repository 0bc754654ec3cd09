/** The app's legal documents, in menu and footer order. */
export class LegalDocument {
  static readonly publisher = new LegalDocument('publisher', 'Impressum');
  static readonly terms = new LegalDocument('terms', 'Nutzungsbedingungen');
  static readonly privacy = new LegalDocument('privacy', 'Datenschutz');
  static readonly licenses = new LegalDocument('licenses', 'Open-Source-Lizenzen');
  static readonly values: readonly LegalDocument[] = [
    LegalDocument.publisher,
    LegalDocument.terms,
    LegalDocument.privacy,
    LegalDocument.licenses,
  ];

  private constructor(
    readonly name: 'publisher' | 'terms' | 'privacy' | 'licenses',
    readonly label: string,
  ) {}
}
