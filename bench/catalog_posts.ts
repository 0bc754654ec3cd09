// Catalog posts for the benchmarks: the fixture's posts, each with its own slug and address, and
// content of realistic size, 3–5 kB (the fixture's own, then paragraphs of text).
import { readFileSync } from 'node:fs';

const fixture = new URL('../test/fixtures/wordpress/', import.meta.url);
export const fixtureCategories = JSON.parse(readFileSync(new URL('categories.json', fixture), 'utf8')) as unknown[];
const samples = JSON.parse(readFileSync(new URL('posts.json', fixture), 'utf8')) as Record<string, unknown>[];
const filler =
  '<p>Die Aufnahmen entstanden an langen Wochenenden in einem umgebauten Bootshaus am See; fast alles ist live ' +
  'eingespielt und nur wenig nachbearbeitet, damit der Raum hörbar bleibt. Dazu kommen Geschichten für Groß und Klein.</p>\n';

function contentOf(sample: Record<string, unknown>, i: number): Record<string, unknown> {
  const content = sample.content as { rendered: string };
  const size = 3000 + ((i * 7919) % 2001);
  let rendered = content.rendered;
  while (rendered.length + filler.length <= size) rendered += filler;
  return { ...content, rendered };
}

/** `count` posts of 3–5 kB content each. */
export function postsOf(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    const sample = samples[i % samples.length]!;
    const slug = `${String(sample.slug)}-${i}`;
    return { ...sample, id: i + 1, slug, link: `https://quorvell.de/${slug}/`, content: contentOf(sample, i) };
  });
}
