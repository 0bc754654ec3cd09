// Writes the built-in youth stories' pictures (assets/images/) and their books, as the local
// test site serves them from the downloads host. Run: npx tsx scripts/make_story_books.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtInStories } from '../src/core/foundation/settings';
import { buildEpub, escapeXml, type EpubChapterSource } from '../test/e2e/books_epub';
import { paintStoryPicture, type StoryPicture } from './story_pictures';

/**
 * Derived from the script's own location, one folder above scripts/, so the output lands in the
 * project whatever the working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Holds only what the settings lack: the prose, the chapter files and the motif. Title, asset
 * path, book address, image description and start chapter come from the matching row of
 * builtInStories.
 */
interface StoryText {
  /**
   * The key that joins this text to its row in builtInStories; the loop below throws when no row
   * has it. It has to match exactly, as the comparison is a plain ===.
   */
  readonly slug: string;
  /**
   * The motif for paintStoryPicture, used twice per story: for the app's image and for the cover
   * inside the book, so both show the same subject.
   */
  readonly picture: StoryPicture;
  /** Chapter ids, in reading order; the first text chapter is the story's start chapter. */
  readonly chapters: readonly { id: string; href: string; title: string; paragraphs: readonly string[] }[];
}

/**
 * The prose is plain text, not markup, and is escaped when the chapter bodies are made. An id and
 * its href are given separately because one does not follow from the other: the first two stories
 * use ids like ch1, the third uses ch001_xhtml for ch001.xhtml. Changing the first id of a story
 * means changing its startChapter in the settings too. The id cover and the file cover.xhtml are
 * taken by the page that the loop puts in front.
 */
const texts: readonly StoryText[] = [
  {
    slug: 'leuchtturm-im-nebel',
    picture: 'lighthouse',
    chapters: [
      {
        id: 'ch1',
        href: 'kapitel1.xhtml',
        title: 'Das Licht geht aus',
        paragraphs: [
          'Auf der Insel Harrow gab es nur eine Straße, einen Laden und einen Leuchtturm. Der Leuchtturm war das Wichtigste von allen, denn ohne ihn fanden die Fischerboote im Herbst nicht nach Hause.',
          'Jonna wohnte mit ihrem Großvater im kleinen Haus am Fuß des Turms. Jeden Abend stiegen sie zusammen die hundertzwölf Stufen hinauf und sahen zu, wie sich die große Lampe zu drehen begann.',
          'An einem Abend im Oktober zog Nebel auf, so dicht, dass Jonna ihre eigene Hand kaum sah. Und genau in diesem Nebel flackerte die Lampe zweimal – und ging aus.',
          '„Die Kurbel“, sagte der Großvater und griff nach seinem Knie, das ihn seit Tagen plagte. „Jemand muss unten im Keller die alte Kurbel drehen, bis der Strom wiederkommt.“',
          'Jonna nahm die Taschenlampe vom Haken. Ihr Herz klopfte, aber draußen auf dem Wasser wartete das Boot von Frau Ahlers, und das war wichtiger als jede Angst.',
        ],
      },
      {
        id: 'ch2',
        href: 'kapitel2.xhtml',
        title: 'Im Keller',
        paragraphs: [
          'Der Keller roch nach Salz und Maschinenöl. An der Wand hingen Werkzeuge, die älter waren als Jonnas Großvater, und in der Ecke stand die Kurbel wie ein eiserner Riese mit einem einzigen Arm.',
          'Sie stemmte sich dagegen. Zuerst bewegte sich nichts. Dann knarrte es, ein Zahnrad rückte weiter, und oben, ganz weit oben, begann etwas zu summen.',
          'Nach zwanzig Umdrehungen taten ihr die Arme weh. Nach vierzig zählte sie nicht mehr. Sie dachte an das Boot, an die Lichter im Hafen und an den warmen Tee, den es danach geben würde.',
          'Plötzlich fiel ein heller Streifen durch das Kellerfenster. Die Lampe drehte sich wieder.',
        ],
      },
      {
        id: 'ch3',
        href: 'kapitel3.xhtml',
        title: 'Zurück im Hafen',
        paragraphs: [
          'Als Jonna aus dem Keller stieg, hörte sie das Tuckern eines Motors. Das Boot von Frau Ahlers glitt langsam in den Hafen, genau dem Lichtstrahl nach.',
          'Am nächsten Morgen stand ein Korb mit frischen Brötchen vor der Tür, und darauf lag ein Zettel: „Für die Hüterin des Lichts.“',
          'Jonna hängte den Zettel über ihr Bett. Und seitdem steigt sie jeden Abend als Erste die hundertzwölf Stufen hinauf.',
        ],
      },
    ],
  },
  {
    slug: 'mira-und-der-sternenfuchs',
    picture: 'starFox',
    chapters: [
      {
        id: 'ch1',
        href: 'ch1.xhtml',
        title: 'Eine Spur aus Funken',
        paragraphs: [
          'Mira konnte nicht schlafen. Das Fenster stand offen, die Grillen zirpten, und über dem Hügel hinter dem Haus glitzerte etwas, das kein Glühwürmchen war.',
          'Sie zog die Jacke über den Schlafanzug und schlich hinaus. Im Gras lag eine Spur aus winzigen Funken, die leise knisterten, wenn man sie berührte.',
          'Am Ende der Spur saß ein Fuchs. Sein Fell leuchtete orange wie Glut, und an seiner Schwanzspitze hing ein Stern, so klein wie eine Murmel.',
          '„Du kannst mich sehen?“, fragte der Fuchs erstaunt. „Das können nur Menschen, die nachts wach liegen und an etwas Wichtiges denken.“',
        ],
      },
      {
        id: 'ch2',
        href: 'ch2.xhtml',
        title: 'Der verlorene Stern',
        paragraphs: [
          'Der Fuchs erzählte, dass er jede Nacht einen Stern zurück an den Himmel bringen müsse. Doch in dieser Nacht hatte der Wind ihm einen zweiten Stern aus dem Fell geweht.',
          '„Er ist irgendwo im Wald gelandet“, sagte der Fuchs. „Wenn er bis zum Morgen nicht oben ist, fehlt am Himmel eine Stelle, und die Eulen verlieren ihren Weg.“',
          'Mira kannte den Wald. Sie kannte jeden Baumstumpf, jeden Bach und die Höhle, in der im Sommer die Fledermäuse wohnten.',
          'Gemeinsam liefen sie los, der Fuchs voraus, Mira hinterher, und die Funkenspur leuchtete ihnen den Weg.',
        ],
      },
      {
        id: 'ch3',
        href: 'ch3.xhtml',
        title: 'Heimweg',
        paragraphs: [
          'In der Fledermaushöhle lag der Stern, warm und ein bisschen verlegen, als hätte er sich nur verlaufen. Mira hob ihn auf und legte ihn dem Fuchs behutsam ins Fell.',
          'Mit einem Sprung war der Fuchs auf dem höchsten Ast, mit einem zweiten im Himmel. Zwei Sterne blinkten auf, einer davon ein wenig heller als sonst.',
          'Mira schlief in dieser Nacht tief und fest. Aber manchmal, wenn sie am Fenster steht, blinkt ihr ein kleiner Stern über dem Hügel zu.',
        ],
      },
    ],
  },
  {
    slug: 'die-glaswerkstatt',
    picture: 'glassWorkshop',
    chapters: [
      {
        id: 'ch001_xhtml',
        href: 'ch001.xhtml',
        title: 'Die Werkstatt in der Gasse',
        paragraphs: [
          'In der Kupfergasse, zwischen einer Bäckerei und einem Schuster, lag die Glaswerkstatt von Meister Olek. Durch das Schaufenster sah man Flaschen in allen Farben, die im Licht des Ofens glühten.',
          'Tarek kam jeden Tag nach der Schule vorbei und drückte die Nase an die Scheibe. Eines Tages öffnete sich die Tür, und der Meister winkte ihn herein.',
          '„Wer so lange schaut, der will auch etwas lernen“, brummte er und reichte Tarek eine Schürze, die ihm bis zu den Knöcheln ging.',
        ],
      },
      {
        id: 'ch002_xhtml',
        href: 'ch002.xhtml',
        title: 'Die blaue Kugel',
        paragraphs: [
          'Im obersten Regal stand eine Kugel aus tiefblauem Glas, die Olek niemals verkaufte. Wenn man hineinsah, schien darin ein kleines Meer zu schaukeln.',
          '„Die hat meine Lehrmeisterin gemacht“, sagte Olek. „Sie sagte, in gutem Glas bleibt ein Stück vom Atem dessen, der es geblasen hat.“',
          'Tarek übte wochenlang. Seine ersten Gläser waren schief, seine zweiten hatten Blasen, und seine dritten zersprangen im Kühlofen.',
          'Aber Olek lachte nur und sagte: „Glas verzeiht viel, wenn man es noch einmal schmilzt.“',
        ],
      },
      {
        id: 'ch003_xhtml',
        href: 'ch003.xhtml',
        title: 'Ein Stück Atem',
        paragraphs: [
          'Am Abend vor dem Stadtfest blies Tarek eine kleine grüne Kugel. Sie war nicht perfekt, aber als er hineinsah, glaubte er darin einen Wald zu erkennen.',
          'Olek stellte sie ins oberste Regal, direkt neben die blaue. „Die verkaufen wir auch nicht“, sagte er.',
          'Und wer heute durch die Kupfergasse geht, sieht im Schaufenster zwei Kugeln nebeneinander leuchten: ein kleines Meer und einen kleinen Wald.',
        ],
      },
    ],
  },
];

/**
 * Builds the markup of one chapter: the heading, then one paragraph element per string, each on
 * its own line. A title with four paragraphs, as in "Im Keller", gives five lines; an empty list
 * would leave the heading alone.
 */
function chapterBody(title: string, paragraphs: readonly string[]): string {
  // Each string is escaped before it is wrapped in tags. The chapters are XHTML, where a bare
  // ampersand or less-than sign in the prose would make the page malformed.
  return [`<h1>${escapeXml(title)}</h1>`, ...paragraphs.map((p) => `<p>${escapeXml(p)}</p>`)].join('\n');
}

// Driven by texts, so a new built-in story gets its picture and book only once it has an entry
// there. An error ends the run at that story; files of the stories before it are already written,
// and a later run overwrites them.
for (const text of texts) {
  const story = builtInStories.find((row) => row.slug === text.slug);
  if (!story) throw new Error(`no built-in story ${text.slug}`);
  // Guards the link between the settings and the book: startChapter must name a chapter id that
  // the book really contains. For die-glaswerkstatt that is ch001_xhtml; ch001 would throw. The
  // optional access turns an empty chapter list into undefined, which does not equal a start
  // chapter id and so fails here as well. Both checks come before this story's first write.
  if (text.chapters[0]?.id !== story.startChapter) throw new Error(`start chapter of ${text.slug} is not its first text chapter`);
  // Painted at 960 for the app's assets. The book does not reuse these bytes; its cover is painted
  // separately at 320 further down.
  const picture = paintStoryPicture(text.picture, 960);
  const assetPath = join(root, 'assets/images', story.asset);
  // The asset path may contain subfolders, so the parent of the file is created rather than just
  // assets/images. With recursive set, an existing folder is no error.
  mkdirSync(dirname(assetPath), { recursive: true });
  writeFileSync(assetPath, picture);

  // The book opens with a cover page, so the start chapter is not simply the first one.
  const chapters: EpubChapterSource[] = [
    {
      id: 'cover',
      href: 'cover.xhtml',
      body: `<div class="cover"><img src="images/cover.png" alt="${escapeXml(story.imageDescription)}"/></div>`,
    },
    ...text.chapters.map((c) => ({ id: c.id, href: c.href, title: c.title, body: chapterBody(c.title, c.paragraphs) })),
  ];
  // The image's href has to stay the same as the src in the cover page above, or the cover would
  // point at nothing. The identifier is built from the slug alone, so regenerating a book after a
  // change of text keeps its identity. Chapter order is reading order: the cover first, then the
  // text chapters as listed.
  const epub = buildEpub({
    title: story.title,
    identifier: `urn:quorvell:${story.slug}`,
    chapters,
    images: [{ id: 'cover-image', href: 'images/cover.png', mediaType: 'image/png', bytes: paintStoryPicture(text.picture, 320) }],
  });
  // The book's place on disk follows from its download address in the settings, so changing that
  // address moves the file on the next run and leaves the old one behind.
  const url = new URL(story.epub);
  // The host becomes a folder and the path continues below it: host h with path /a/b.epub gives
  // test/fixtures/site/h/a/b.epub, since join does not treat the leading slash as a new root. A
  // query or fragment is dropped. The path keeps its percent-encoding, so a space in the address
  // would appear as %20 in the file name.
  const epubPath = join(root, 'test/fixtures/site', url.host, url.pathname);
  mkdirSync(dirname(epubPath), { recursive: true });
  writeFileSync(epubPath, epub);
  // The first size is that of the app's picture, not of the smaller cover, which is counted within
  // the book's size.
  console.log(`${story.slug}: ${assetPath} (${picture.length} B), ${epubPath} (${epub.length} B)`);
}
