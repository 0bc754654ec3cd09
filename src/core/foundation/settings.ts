/**
 * Deployment settings, fixed at build time. Tests reach a local site by mapping these host
 * names, never by changing them here.
 */

/** The catalog site. */
export const catalogHost = 'quorvell.de';
/** Hosts whose links the catalog accepts. */
export const catalogHosts: readonly string[] = ['quorvell.de', 'www.quorvell.de', 'downloads.quorvell.de'];
/** Where releases and the built-in stories' books are published. */
export const downloadsHost = 'downloads.quorvell.de';
/**
 * The kind of installed package, which picks the update manifest: "source" (a run from the
 * source tree), "android", "debian", "rpm", "appimage" or "windows". A packaging build sets it with
 * VITE_QUORVELL_PACKAGE.
 */
export const installedPackage: string = (import.meta.env?.VITE_QUORVELL_PACKAGE as string | undefined) || 'source';

/** The label's channels, opened in the browser from the main menu. */
export const youtubeUrl = 'https://www.youtube.com/@quorvell';
export const instagramUrl = 'https://www.instagram.com/quorvell/';

/** Contact data of the imprint and the privacy notice (placeholders until the label fills them in). */
export const legalContact = {
  labelName: 'QUORVELL',
  responsiblePerson: 'Vorname Nachname',
  street: 'Musterstraße 1',
  postalCity: '12345 Musterstadt',
  country: 'Deutschland',
  email: 'kontakt@quorvell.de',
} as const;

/** The label's copyright line, shown in the credits and on the licence page. */
export const copyrightNotice = '© 2026 QUORVELL. Alle Rechte vorbehalten.';

/** One of the youth stories the app carries itself. */
export interface BuiltInStory {
  readonly title: string;
  /** Picture file under "assets/images/". */
  readonly asset: string;
  readonly imageDescription: string;
  readonly description: string;
  readonly slug: string;
  /** Address of the story's EPUB file. */
  readonly epub: string;
  readonly startChapter: string;
}

/** Shown before the first catalog arrives; afterwards they lend matching entries picture and start chapter. */
export const builtInStories: readonly BuiltInStory[] = [
  {
    title: 'Der Leuchtturm im Nebel',
    asset: 'leuchtturm-im-nebel.png',
    imageDescription: 'Ein rot-weiß gestreifter Leuchtturm schickt seinen Lichtstrahl über das nächtliche, neblige Meer.',
    description:
      'Als im dichten Herbstnebel die Lampe des Leuchtturms ausgeht, muss Jonna allein in den Keller und die alte Kurbel drehen – denn draußen wartet noch ein Boot.',
    slug: 'leuchtturm-im-nebel',
    epub: `https://${downloadsHost}/buecher/leuchtturm-im-nebel.epub`,
    startChapter: 'ch1',
  },
  {
    title: 'Mira und der Sternenfuchs',
    asset: 'mira-und-der-sternenfuchs.png',
    imageDescription: 'Ein leuchtend oranger Fuchs läuft unter dem Mond über einen dunklen Hügel, hinter ihm eine Spur aus Sternen.',
    description:
      'In einer schlaflosen Nacht folgt Mira einer Spur aus Funken und trifft einen Fuchs, der die Sterne an den Himmel bringt. Einer davon ist verloren gegangen.',
    slug: 'mira-und-der-sternenfuchs',
    epub: `https://${downloadsHost}/buecher/mira-und-der-sternenfuchs.epub`,
    startChapter: 'ch1',
  },
  {
    title: 'Die Glaswerkstatt',
    asset: 'die-glaswerkstatt.png',
    imageDescription: 'Regale voller bunter Glasflaschen im warmen Licht eines Schmelzofens.',
    description:
      'Tarek darf in der Werkstatt von Meister Olek Glas blasen lernen. Doch warum verkauft der Meister die blaue Kugel im obersten Regal niemals?',
    slug: 'die-glaswerkstatt',
    epub: `https://${downloadsHost}/buecher/die-glaswerkstatt.epub`,
    startChapter: 'ch001_xhtml',
  },
];
