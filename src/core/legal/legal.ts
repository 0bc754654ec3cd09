/*
 * Defines four legal documents as fixed objects and supplies the German wording for three of them
 * as ordered sections of heading and body. Contact details and two host names come from the
 * settings and are written into the strings once, when the module loads. The document objects are
 * also the keys of the text map, so a lookup needs the very instance; LegalDocument.licenses has
 * no entry and yields undefined.
 */
import { catalogHost, downloadsHost, legalContact } from '../foundation/settings';

/** The app's legal documents, in menu and footer order. */
export class LegalDocument {
  static readonly publisher = new LegalDocument('publisher', 'Impressum');
  static readonly terms = new LegalDocument('terms', 'Nutzungsbedingungen');
  static readonly privacy = new LegalDocument('privacy', 'Datenschutz');
  static readonly licenses = new LegalDocument('licenses', 'Open-Source-Lizenzen');
  /**
   * Must stay below the four instances: static fields are initialised from top to bottom, so a
   * list placed higher would hold undefined. A new document has to be added here as well, since
   * nothing registers it by itself.
   */
  static readonly values: readonly LegalDocument[] = [
    LegalDocument.publisher,
    LegalDocument.terms,
    LegalDocument.privacy,
    LegalDocument.licenses,
  ];

  /**
   * Private, so that type-checked code can use only the instances above. That is what makes
   * comparison with === and use as a map key dependable. A further document first needs its name
   * added to this union.
   */
  private constructor(
    readonly name: 'publisher' | 'terms' | 'privacy' | 'licenses',
    readonly label: string,
  ) {}
}

/** One section of a legal text; the body's line breaks are shown as such. */
export interface LegalSection {
  readonly heading: string;
  /**
   * Plain text in which '\n' is the only line-break mark. Address blocks are therefore joined with
   * '\n', while the sentences on network connections are joined with spaces to form one running
   * paragraph.
   */
  readonly body: string;
}

/**
 * Read while the map below is built. An empty contact field would still leave a blank line in the
 * address blocks, because join keeps empty items.
 */
const c = legalContact;

/** The texts of the three documents that are pages of their own (the licences are a list). */
export const legalTexts: ReadonlyMap<LegalDocument, readonly LegalSection[]> = new Map([
  [
    LegalDocument.publisher,
    [
      {
        heading: 'Anbieter',
        body: [c.labelName, c.responsiblePerson, c.street, c.postalCity, c.country, c.email].join('\n'),
      },
      {
        heading: 'Redaktionelle Verantwortung',
        body:
          'Verantwortlich für journalistisch-redaktionelle Inhalte nach § 18 Abs. 2 MStV: ' + c.responsiblePerson + ', Anschrift wie oben.',
      },
    ],
  ],
  [
    LegalDocument.terms,
    [
      {
        heading: 'Mediathek',
        body: 'Die QUORVELL-App stellt kostenlos freigegebene Bücher und weitere Medien zur persönlichen Nutzung bereit. Heruntergeladene E-Books können auf diesem Gerät offline gelesen werden.',
      },
      {
        heading: 'Rechte an den Inhalten',
        body: 'Für jedes Werk gelten die Hinweise im Buch oder am jeweiligen Medium. Erlaubnisse zur Weitergabe und gesetzliche Nutzungsbefugnisse gelten weiterhin. Aus der kostenlosen Bereitstellung folgt keine Erlaubnis zur Bearbeitung, kommerziellen Nutzung oder öffentlichen Wiedergabe.',
      },
      {
        heading: 'Entwicklungsstand',
        body: 'Die App befindet sich im Aufbau. Funktionen und Inhalte können sich ändern. Gesetzliche Rechte bleiben unberührt.',
      },
    ],
  ],
  [
    LegalDocument.privacy,
    [
      {
        heading: 'Verantwortlicher',
        body: [c.responsiblePerson, c.street, c.postalCity, c.country, c.email].join('\n'),
      },
      {
        heading: 'Verbindungen zu QUORVELL',
        body: [
          'Beim Start und beim Aktualisieren ruft die App den öffentlichen Katalog ab.',
          'Sie prüft beim Windows-Start auch auf neue Programmversionen.',
          'Cover und E-Books lädt sie bei Bedarf.',
          `Dabei erhalten ${catalogHost} und ${downloadsHost} die IP-Adresse, den Zeitpunkt und technische Angaben zur Anfrage.`,
          'Die Server können diese Daten zur Auslieferung, Fehlerbehebung und Missbrauchsabwehr in Zugriffsprotokollen verarbeiten.',
          'Rechtsgrundlage ist Art. 6 Abs. 1 lit. f DSGVO.',
          'Das berechtigte Interesse liegt im sicheren und zuverlässigen Betrieb.',
          'Protokolldaten werden entsprechend ihrem Zweck und etwaigen gesetzlichen Pflichten aufbewahrt.',
        ].join(' '),
      },
      {
        heading: 'Speicherung auf diesem Gerät',
        body: 'Die App speichert E-Books, zuletzt abgerufene Katalogdaten und den Lesestand im lokalen QUORVELL-Benutzerordner. Der Lesestand wird nicht an QUORVELL übermittelt. Ein Nutzerkonto und eine Verhaltensanalyse sind in diesem Stand nicht eingebaut.',
      },
      {
        heading: 'Externe Links',
        body: 'Klickst du auf einen externen Link, öffnet sich die Zielseite im Standardbrowser. Für die Verarbeitung durch den jeweiligen Anbieter gilt dessen Datenschutzerklärung. YouTube und Instagram werden in der App nicht eingebettet.',
      },
      {
        heading: 'Deine Rechte',
        body: 'Du kannst dich an den Verantwortlichen wenden und unter den gesetzlichen Voraussetzungen Auskunft, Berichtigung, Löschung, Einschränkung oder Datenübertragbarkeit verlangen. Einer Verarbeitung auf Grundlage berechtigter Interessen kannst du nach Art. 21 DSGVO widersprechen. Du hast außerdem das Recht, dich bei einer Datenschutzaufsichtsbehörde zu beschweren.',
      },
    ],
  ],
]);
