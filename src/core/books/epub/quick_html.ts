// A fast path for the chapter parser. Most chapters are tidy XHTML: a head of title, meta, link,
// style and script, then a body whose elements mostly close in order. For such a document the HTML
// parser's tree construction reduces to nesting and a few of its rules, which this follows
// directly, node for node as the parser's htmlparser2 tree adapter makes them: the very same tree.
// The rules books lean on are followed: blocks that close an open p, the list of active formatting
// elements (formatting closed early and opened again, self-closing anchors, the adoption agency),
// tables with the bodies and column groups the parser implies, SVG and MathML with its adjusted
// names and attributes, every character reference, void and self-closing tags, scripts with their
// escapes. At the first thing whose handling would be any more (text or a stray tag in a table's
// structure, HTML inside SVG or MathML, a list item that closes another, a table in an open p …) it
// gives up, and the caller parses the document with the full parser; `quickParseBailOut` tells why.
// Gain (`npm run bench -- fast_paths`, 4 runs): 4.1–4.4× over parse5 alone on the 107 documents of
// the fixture books, every one on the fast path and the same tree; 2.5–2.7× on 120 generated chapters
// of the constructs in test/kits/chapter_constructs.ts, all on the fast path (before: none, 0.8×).
import { Comment, Element, Text, type ChildNode, type Document, type ParentNode } from 'domhandler';
import { decodeHTML, decodeHTMLAttribute, decodeHTMLStrict } from 'entities/decode';
import { foreignContent, html, type Token } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { keepShapes } from './kept_shapes';
// Read once: a package's exports are read through getters until the code is bundled.
const htmlNs = html.NS.HTML;
const svgNs = html.NS.SVG;
const mathNs = html.NS.MATHML;
const svgTagNames = foreignContent.SVG_TAG_NAMES_ADJUSTMENT_MAP;
/** Attribute name → value, as the tree keeps them. */
type Attributes = Record<string, string>;

/** Gives up on the fast path. */
class Unsupported extends Error {}
const unsupported = new Unsupported();
/** What made the last document leave the fast path. */
let bailedOn = '';
function bail(reason: string): Unsupported {
  bailedOn = reason;
  return unsupported;
}
// Well below the chapter's limit of nesting, so that a tree built here nests within it unless the
// adoption agency rearranged it.
const maxQuickDepth = 1000;
/** Trees whose elements the adoption agency moved: they may nest deeper than their stack went. */
const rearrangedTrees = new WeakSet<Document>();

// Start tags that need nothing but an element pushed (besides the checks below).
const closesP = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'center',
  'details',
  'dialog',
  'dir',
  'div',
  'dl',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'header',
  'hgroup',
  'main',
  'menu',
  'nav',
  'ol',
  'p',
  'search',
  'section',
  'summary',
  'ul',
]);
const headings = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
const voids = new Set([
  'img',
  'br',
  'wbr',
  'param',
  'source',
  'track',
  'area',
  'embed',
  'keygen',
  'input',
  'col',
  // Read by the head's rules wherever they stand.
  'base',
  'basefont',
  'bgsound',
  'link',
  'meta',
]);
// Start tags with rules of their own in the body (or in another mode), handled by the full parser.
const special = new Set([
  'html',
  'noframes',
  'script',
  'style',
  'template',
  'title',
  'body',
  'frameset',
  'form',
  'plaintext',
  'button',
  'nobr',
  'applet',
  'marquee',
  'object',
  'image',
  'textarea',
  'xmp',
  'iframe',
  'noembed',
  'noscript',
  'select',
  'optgroup',
  'option',
  'frame',
  'head',
  'listing',
]);
// The parser's special elements other than address, div and p: an open one shields list items below it.
const listItemBoundaries = new Set([
  'applet',
  'area',
  'article',
  'aside',
  'base',
  'basefont',
  'bgsound',
  'blockquote',
  'body',
  'br',
  'button',
  'caption',
  'center',
  'col',
  'colgroup',
  'dd',
  'details',
  'dir',
  'dl',
  'dt',
  'embed',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'frame',
  'frameset',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'head',
  'header',
  'hgroup',
  'hr',
  'html',
  'iframe',
  'img',
  'input',
  'li',
  'link',
  'listing',
  'main',
  'marquee',
  'menu',
  'meta',
  'nav',
  'noembed',
  'noframes',
  'noscript',
  'object',
  'ol',
  'param',
  'plaintext',
  'pre',
  'script',
  'section',
  'select',
  'source',
  'style',
  'summary',
  'table',
  'tbody',
  'td',
  'template',
  'textarea',
  'tfoot',
  'th',
  'thead',
  'title',
  'tr',
  'track',
  'ul',
  'wbr',
  'xmp',
]);
// End tags that close every element open above theirs (p's too).
const blockEnds = new Set([
  'dl',
  'ul',
  'ol',
  'dir',
  'div',
  'nav',
  'pre',
  'main',
  'menu',
  'aside',
  'center',
  'figure',
  'footer',
  'header',
  'hgroup',
  'dialog',
  'address',
  'article',
  'details',
  'search',
  'section',
  'summary',
  'fieldset',
  'blockquote',
  'figcaption',
]);
// The parser keeps these in its list of active formatting elements and opens them again where they were closed early.
const formatting = new Set(['a', 'b', 'big', 'code', 'em', 'font', 'i', 'nobr', 's', 'small', 'strike', 'strong', 'tt', 'u']);
// Elements whose end tag the parser implies before some start and end tags.
const impliedEnd = new Set(['dd', 'dt', 'li', 'optgroup', 'option', 'p', 'rb', 'rp', 'rt', 'rtc']);
const headVoids = new Set(['meta', 'link', 'base', 'basefont', 'bgsound']);
// Void elements before which the parser opens no formatting element again.
const quietVoids = new Set(['param', 'source', 'track']);
// Elements often written plainly, and what they hold then: text without what the serialiser escapes,
// and inline elements (with a class at most) of such text. None of these is a link, nor reads its
// content or its end in a way of its own.
const plainContent = new Set(['p', 'li', 'dd', 'dt', 'h3', 'h4', 'h5', 'h6', 'span', 'blockquote', 'figcaption', 'td', 'th']);
const plainText = '[^<&>\\u00a0]*';
const plainAttribute = '(?: (?:class|id|lang|xml:lang)="[^"<&>\\u00a0]*")?';
// Ruby holds its annotations, each closed by its own end tag. Every repetition begins with a tag,
// so that a text that does not match is given up at once.
const plainRuby = `<ruby>${plainText}(?:(?:<rp>${plainText}</rp>|<rt>${plainText}</rt>)${plainText})*</ruby>`;
const plainInline = `(?:<(i|b|em|strong|span|small|sub|sup|code|cite|abbr|q|s|u)${plainAttribute}>${plainText}(?:${plainRuby}${plainText})*</\\1>|${plainRuby})`;
const plainPatterns = new Map<string, RegExp>();
// Places in the list of active formatting elements: closed, and a marker.
const stale = -1;
const marker = -2;
// What a chapter's reader looks for in the tree (headings, pictures, what it removes, SVG and MathML with their
// pictures) and a pre, whose first line feed the parser drops: these and what holds them stay nodes.
const nodeNames = new Set(['h1', 'h2', 'img', 'pre', 'video', 'audio', 'source', 'link', 'svg', 'math']);

const namedReferences = new Map<string, string>();

// What a tag name means to the fast path, as bits, looked up once per name.
const isSpecial = 1;
const isVoid = 2;
const closesOpenP = 4;
const isHeading = 8;
const isListItem = 16;
const isRubyPart = 32;
const isFormatting = 64;
const endsBlocks = 128;
const isBoundary = 256;
const impliesEnd = 512;
const keptAsNode = 1024;
const isTablePart = 2048;
const isForeign = 4096;
const kinds = new Map<string, number>();

// Table parts, and what each may hold as its elements.
const tableParts = new Set(['table', 'caption', 'colgroup', 'col', 'tbody', 'thead', 'tfoot', 'tr', 'td', 'th']);
const rowGroups = new Set(['tbody', 'thead', 'tfoot']);
/** Where the parts of a table stand: the only start tags allowed while one of these is the current element. */
function fitsIn(current: string, name: string): boolean {
  if (current === 'table') return rowGroups.has(name) || name === 'tr' || name === 'caption' || name === 'colgroup' || name === 'col';
  if (rowGroups.has(current)) return name === 'tr';
  if (current === 'colgroup') return name === 'col';
  return current === 'tr' && (name === 'td' || name === 'th');
}
/** Elements whose content is a table's structure, where text may be white space only. */
const holdsRows = new Set(['table', 'colgroup', 'tbody', 'thead', 'tfoot', 'tr']);
// Where an open p is out of reach of what closes it (its button scope), among the elements read here.
const scopeBoundaries = new Set(['table', 'caption', 'td', 'th']);
// SVG elements whose content the parser reads as HTML.
const svgIntegrationPoints = new Set(['title', 'desc', 'foreignObject']);
// And MathML's, annotation-xml with what it may hold included.
const mathIntegrationPoints = new Set(['mi', 'mo', 'mn', 'ms', 'mtext', 'annotation-xml']);

function kindOf(name: string): number {
  let kind = kinds.get(name);
  if (kind === undefined) {
    kind =
      (special.has(name) ? isSpecial : 0) |
      (voids.has(name) || name === 'hr' ? isVoid : 0) |
      (closesP.has(name) ||
      headings.has(name) ||
      name === 'pre' ||
      name === 'hr' ||
      name === 'li' ||
      name === 'dd' ||
      name === 'dt' ||
      name === 'table'
        ? closesOpenP
        : 0) |
      (headings.has(name) ? isHeading : 0) |
      (name === 'li' || name === 'dd' || name === 'dt' ? isListItem : 0) |
      (name === 'rb' || name === 'rtc' || name === 'rt' || name === 'rp' ? isRubyPart : 0) |
      (formatting.has(name) ? isFormatting : 0) |
      (name === 'p' || blockEnds.has(name) ? endsBlocks : 0) |
      (listItemBoundaries.has(name) ? isBoundary : 0) |
      (impliedEnd.has(name) ? impliesEnd : 0) |
      (nodeNames.has(name) ? keptAsNode : 0) |
      (tableParts.has(name) ? isTablePart : 0);
    kinds.set(name, kind);
  }
  return kind;
}

// Native pattern matching reads names and attributes fastest, even before the code warms up.
const tagNamePattern = /[A-Za-z][A-Za-z0-9._:-]*/y;
const attributePattern = /[\t\n\f ]*([A-Za-z0-9._:-]+)(?:[\t\n\f ]*=[\t\n\f ]*(?:"([^"]*)"|'([^']*)'))?/y;

const upperCase = /[A-Z]/;

/**
 * Names as the parser reads them. Names cut from a text with non-Latin-1 characters are two-byte
 * strings, which lower-case slowly even when there is nothing to change.
 */
function asciiLower(name: string): string {
  return upperCase.test(name) ? name.toLowerCase() : name;
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0c;
}

function isAsciiAlpha(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
}

/** A code point that a numeric character reference yields unchanged. */
function isPlainCodePoint(code: number): boolean {
  if (code === 0x09 || code === 0x0a) return true;
  if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return false;
  if (code >= 0xd800 && code <= 0xdfff) return false;
  if (code >= 0xfdd0 && code <= 0xfdef) return false;
  return code <= 0x10ffff && (code & 0xfffe) !== 0xfffe;
}

// No attribute outside foreign content has a namespace or prefix: where the adapter keeps each
// name with undefined, one empty record reads the same. Nothing changes attributes after parsing,
// so an element without any shares an empty record too (frozen, should anything try).
export const noAttributes: Attributes = Object.freeze(Object.create(null) as Attributes);
const noNamespaces: Record<string, undefined> = Object.freeze(Object.create(null) as Record<string, undefined>);

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\u00a0': '&nbsp;' };
const textSpecial = /[&<>\u00a0]/;
const textSpecials = /[&<>\u00a0]/g;
const attributeSpecial = /["&<>\u00a0]/;
const attributeSpecials = /["&<>\u00a0]/g;
const entity = (c: string): string => entities[c]!;

/** Text as the HTML serialiser writes it outside raw text elements. */
export function escapeText(text: string): string {
  return textSpecial.test(text) ? text.replace(textSpecials, entity) : text;
}

/** An attribute value as the HTML serialiser writes it. */
export function escapeAttribute(value: string): string {
  return attributeSpecial.test(value) ? value.replace(attributeSpecials, entity) : value;
}

/**
 * A finished element kept as the markup the serialiser would write for it, without its nodes:
 * nothing in it is looked for, it is only ever written out.
 */
export class MarkupElement extends Element {
  constructor(
    name: string,
    readonly markup: string,
  ) {
    super(name, noAttributes, []);
    this.namespace = htmlNs;
  }
}

// The adapter's own node making, as functions of this module's: where the parser runs in the same
// thread, sharing the adapter's functions would slow both down.
function element(name: string, attribs: Attributes): Element {
  const node = new Element(name, attribs, []);
  node.namespace = htmlNs;
  (node as unknown as Record<string, unknown>)['x-attribsNamespace'] = noNamespaces;
  (node as unknown as Record<string, unknown>)['x-attribsPrefix'] = noNamespaces;
  return node;
}

interface AdjustedName {
  readonly name: string;
  readonly namespace?: string;
  readonly prefix?: string;
}
// Attribute names as the parser adjusts them in SVG and MathML, looked up once per name.
const adjustedNames = new Map<string, Map<string, AdjustedName>>([
  [svgNs, new Map()],
  [mathNs, new Map()],
]);

function adjustedName(attributeName: string, namespace: string): AdjustedName {
  const known = adjustedNames.get(namespace)!;
  let adjusted = known.get(attributeName);
  if (adjusted === undefined) {
    const token = { attrs: [{ name: attributeName, value: '' }] } as unknown as Token.TagToken;
    if (namespace === svgNs) foreignContent.adjustTokenSVGAttrs(token);
    else foreignContent.adjustTokenMathMLAttrs(token);
    foreignContent.adjustTokenXMLAttrs(token);
    const { name, namespace: attributeNamespace, prefix } = token.attrs[0]!;
    adjusted = attributeNamespace === undefined ? { name } : { name, namespace: attributeNamespace, prefix: prefix! };
    known.set(attributeName, adjusted);
  }
  return adjusted;
}

/** An SVG or MathML element with the parser's adjusted attributes: qualified ones keep their namespace and prefix beside. */
function foreignElement(name: string, attribs: Attributes, namespace: string): Element {
  let names = attribs;
  let namespaces = noNamespaces as Record<string, string | undefined>;
  let prefixes = noNamespaces as Record<string, string | undefined>;
  if (attribs !== noAttributes) {
    names = Object.create(null) as Attributes;
    for (const attributeName in attribs) {
      const adjusted = adjustedName(attributeName, namespace);
      // The tree keeps one value per local name (href and xlink:href): which one wins is the tree adapter's to say.
      if (adjusted.name in names) throw bail('two attributes of one local name in SVG or MathML');
      names[adjusted.name] = attribs[attributeName]!;
      if (adjusted.namespace === undefined) continue;
      if (namespaces === noNamespaces) {
        namespaces = Object.create(null) as Record<string, string>;
        prefixes = Object.create(null) as Record<string, string>;
      }
      namespaces[adjusted.name] = adjusted.namespace;
      prefixes[adjusted.name] = adjusted.prefix;
    }
  }
  const node = new Element(name, names, []);
  node.namespace = namespace;
  (node as unknown as Record<string, unknown>)['x-attribsNamespace'] = namespaces;
  (node as unknown as Record<string, unknown>)['x-attribsPrefix'] = prefixes;
  return node;
}

// Whether a start tag of this name in SVG or MathML is HTML that ends them (a font only with its
// attributes, which is the parser's to read), looked up once per name.
const exits = new Map<string, boolean>();
function endsForeign(name: string): boolean {
  let exit = exits.get(name);
  if (exit === undefined) {
    exit = name === 'font' || foreignContent.causesExit({ tagID: html.getTagID(name), attrs: [] } as unknown as Token.TagToken);
    exits.set(name, exit);
  }
  return exit;
}

/** Where the parser reads HTML again inside SVG or MathML. */
function isIntegrationPoint(element: Element): boolean {
  return element.namespace === svgNs ? svgIntegrationPoints.has(element.name) : mathIntegrationPoints.has(element.name);
}

function sameAttributes(a: Attributes, b: Attributes): boolean {
  if (a === b) return true;
  const names = Object.keys(a);
  if (names.length !== Object.keys(b).length) return false;
  return names.every((name) => b[name] === a[name]);
}

function detach(node: ChildNode): void {
  const parent = node.parent;
  if (!parent) return;
  const { children } = parent;
  children.splice(children.lastIndexOf(node), 1);
  if (node.prev) node.prev.next = node.next;
  if (node.next) node.next.prev = node.prev;
  node.prev = node.next = node.parent = null;
}

function append(parent: ParentNode, node: ChildNode): void {
  const prev = parent.children[parent.children.length - 1];
  if (prev) {
    prev.next = node;
    node.prev = prev;
  }
  parent.children.push(node);
  node.parent = parent;
}

function appendText(parent: ParentNode, text: string): void {
  const last = parent.children[parent.children.length - 1];
  if (last !== undefined && last.type === 'text') (last as Text).data += text;
  else append(parent, new Text(text));
}

class QuickParser {
  private pos = 0;
  private readonly stack: Element[] = [];
  /** The names of the open elements, body first. */
  private readonly names: string[] = [];
  private readonly kinds: number[] = [];
  private pOpen = 0;
  /**
   * The parser's list of active formatting elements: name, attributes and place on the stack of
   * each (or `stale` once closed, or `marker` for the marker a cell or caption sets).
   */
  private readonly formattingNames: string[] = [];
  private readonly formattingAttributes: Attributes[] = [];
  private readonly formattingAt: number[] = [];
  private rubyOpen = 0;
  private nextAmp = -1;
  /** The attributes and self-closing mark of the start tag read last. */
  private attribs = noAttributes;
  private selfClosing = false;
  private headingsOpen = 0;
  /** How many SVG elements are open, at the top of the stack. */
  private foreignOpen = 0;
  private rearranged = false;
  /**
   * While an element is read as markup: its place on the stack (else -1), where its start tag
   * begins, the markup so far, where the source not yet in it begins, and the state to go back
   * to should it need nodes after all.
   */
  private skimDepth = -1;
  private skimStart = 0;
  private pieces: string[] = [];
  private runFrom = 0;
  private saved = [0, 0, 0];
  private savedFormatting: [string[], Attributes[], number[]] | undefined;
  /**
   * Where the last element read as markup that needed nodes after all starts (it is read again,
   * as nodes), and how much text was read again so: beyond the length of the whole text, no more
   * element is read as markup, so that nested ones cannot make the work quadratic.
   */
  private lastSkimStart = -1;
  private reread = 0;
  /** Where on the stack a table body stands that the parser implied (not written in the text). */
  private readonly implied = new Set<number>();

  constructor(
    private readonly text: string,
    private asMarkup: boolean,
  ) {}

  parse(): Document {
    const document = adapter.createDocument() as unknown as Document;
    const root = element('html', noAttributes);
    append(document, root);
    append(root, element('head', noAttributes));
    const body = element('body', this.prelude());
    append(root, body);
    this.stack.push(body);
    this.names.push('body');
    this.kinds.push(kindOf('body'));
    this.content();
    if (this.rearranged) rearrangedTrees.add(document);
    return document;
  }

  /** Everything before the body start tag: nothing of it is part of the body. Gives the body's attributes. */
  private prelude(): Attributes {
    const { text } = this;
    for (;;) {
      this.skipSpace();
      if (this.pos >= text.length || text.charCodeAt(this.pos) !== 0x3c) throw bail('text before the body');
      if (text.startsWith('<!--', this.pos)) {
        this.comment();
        continue;
      }
      if (text.startsWith('<?', this.pos) || /^<!doctype[\t\n\f ]/i.test(text.substr(this.pos, 10))) {
        const end = text.indexOf('>', this.pos);
        if (end < 0) throw bail('an unclosed declaration');
        this.pos = end + 1;
        continue;
      }
      if (text.charCodeAt(this.pos + 1) === 0x2f) {
        // Before the body the parser ignores end tags, but for these.
        const name = this.endTag();
        if (name === 'body' || name === 'html' || name === 'br') throw bail('an end tag before the body');
        continue;
      }
      const name = this.startTag();
      if (name === 'body') return this.attribs;
      if (name === 'html' || name === 'head') continue;
      if (headVoids.has(name)) continue;
      if (this.selfClosing) throw bail('a self-closing tag in the head');
      if (name === 'title') this.skipText('title');
      else if (name === 'style' || name === 'script') this.skipText(name);
      else throw bail(`<${name}> in the head`);
    }
  }

  private content(): void {
    const { text } = this;
    let afterBody = false;
    for (;;) {
      while (this.pos < text.length) {
        const lt = text.indexOf('<', this.pos);
        const end = lt < 0 ? text.length : lt;
        if (end > this.pos) {
          const start = this.pos;
          const piece = this.characters(end);
          if (afterBody && /[^\t\n\f ]/.test(piece)) throw bail('text after the body');
          // Other text in a table's structure is put before the table.
          if (this.foreignOpen === 0 && holdsRows.has(this.names[this.names.length - 1]!) && /[^\t\n\f ]/.test(piece)) {
            throw bail('text in a table');
          }
          if (this.staleFormatting()) {
            if (this.foreignOpen > 0) {
              if (isIntegrationPoint(this.current())) throw bail('formatting opened again in SVG or MathML');
            } else if (!holdsRows.has(this.names[this.names.length - 1]!)) {
              this.reconstructFormatting(start);
            }
          }
          if (this.skimDepth >= 0) this.skimText(start, end, piece);
          else if (!this.asMarkup || this.names.length > 1) appendText(this.stack[this.stack.length - 1]!, piece);
        }
        if (lt < 0) break;
        const next = text.charCodeAt(lt + 1);
        if (next === 0x21) {
          if (text.startsWith('<![CDATA[', lt) && this.foreignOpen > 0 && !isIntegrationPoint(this.current())) {
            // In SVG and MathML a CDATA section is text, read as it stands.
            const end = text.indexOf(']]>', lt + 9);
            if (end < 0) throw bail('an unclosed CDATA section');
            if (end > lt + 9) appendText(this.current(), text.substring(lt + 9, end));
            this.pos = end + 3;
            continue;
          }
          if (text.startsWith('<![CDATA[', lt)) {
            // Outside SVG and MathML a CDATA section is a comment up to the next ">" (as XHTML writers
            // leave them around scripts and styles); markup writes it as the serialiser does.
            const end = text.indexOf('>', lt);
            if (end < 0) throw bail('an unclosed CDATA section');
            const data = text.substring(lt + 2, end);
            this.pos = end + 1;
            if (this.skimDepth >= 0) this.write(lt, `<!--${data}-->`);
            else if (!afterBody && (!this.asMarkup || this.names.length > 1)) append(this.current(), new Comment(data));
            continue;
          }
          if (!text.startsWith('<!--', lt)) throw bail('a declaration in the body');
          // Comments after the body belong to the html element or the document. Markup keeps them as they are.
          const data = this.comment();
          if (!afterBody && this.skimDepth < 0 && (!this.asMarkup || this.names.length > 1)) append(this.current(), new Comment(data));
        } else if (next === 0x2f) {
          const name = this.endTag();
          if (afterBody) {
            if (name !== 'html') throw bail('an end tag after the body');
          } else if (name === 'body' || name === 'html') {
            if (this.foreignOpen > 0) throw bail(`</${name}> in SVG`);
            if (this.skimDepth >= 0) this.stopSkim();
            else afterBody = true;
          } else {
            this.close(name, lt);
          }
        } else {
          if (afterBody) throw bail('an element after the body');
          this.open();
        }
      }
      // An element still open at the end is closed by the parser, not by its own end tag.
      if (this.skimDepth < 0) return;
      this.stopSkim();
    }
  }

  private current(): Element {
    return this.stack[this.stack.length - 1]!;
  }

  private open(): void {
    const tagStart = this.pos;
    const name = this.startTag();
    const attributes = this.attribs;
    if (this.foreignOpen > 0) {
      this.openForeign(name, attributes);
      return;
    }
    let currentName = this.names[this.names.length - 1]!;
    if (holdsRows.has(currentName)) {
      // Anything but a column ends a column group.
      if (currentName === 'colgroup' && name !== 'col') {
        if (this.skimDepth >= 0) this.insert(tagStart, '</colgroup>');
        this.pop();
        currentName = 'table';
      }
      if (!fitsIn(currentName, name)) throw bail(`<${name}> in a <${currentName}>`);
      if (currentName === 'table' && name === 'tr') this.impliedPart(tagStart, 'tbody');
      else if (currentName === 'table' && name === 'col') this.impliedPart(tagStart, 'colgroup');
    } else if (tableParts.has(name) && name !== 'table') {
      // Outside any table the parser ignores these; in a cell or caption they close it.
      if (this.names.includes('table')) throw bail(`<${name}> in a cell or caption`);
      if (this.skimDepth >= 0) this.write(tagStart, '');
      return;
    }
    if (name === 'script' || name === 'style') {
      if (this.skimDepth >= 0) this.stopSkim();
      else this.rawText(name, attributes);
      return;
    }
    const kind = kindOf(name);
    if (kind & isSpecial) throw bail(`<${name}>`);
    // The parser ignores the self-closing mark of other elements than void ones: they stay open.
    if (kind & closesOpenP) {
      if (kind & isListItem) this.checkListItem(name);
      if (this.pOpen > 0 && !this.closeP(tagStart, name)) return;
      if (kind & this.kinds[this.kinds.length - 1]! & isHeading) throw bail('a heading in a heading');
    } else if (name === 'svg' || name === 'math') {
      if (this.skimDepth >= 0) {
        this.stopSkim();
        return;
      }
      if (this.staleFormatting()) this.reconstructFormatting(tagStart);
      this.openForeign(name, attributes);
      return;
    } else if (name === 'a') {
      if (!this.closeOpenLink(tagStart)) return;
    } else if (kind & isRubyPart) {
      // Implied end tags, but for rtc before rt and rp.
      if (
        this.rubyOpen > 0 &&
        this.kinds[this.kinds.length - 1]! & impliesEnd &&
        !(currentName === 'rtc' && (name === 'rt' || name === 'rp'))
      )
        throw bail('an implied ruby end tag');
    }
    // Formatting elements closed early are opened again before most elements (not blocks nor what
    // the head's rules read).
    if (this.staleFormatting() && !(kind & (closesOpenP | isRubyPart | isTablePart)) && !headVoids.has(name) && !quietVoids.has(name)) {
      this.reconstructFormatting(tagStart);
    }
    if (
      this.skimDepth < 0 &&
      this.asMarkup &&
      !(kind & (isVoid | keptAsNode)) &&
      // The reader may take a section's or article's children for its paragraphs.
      (this.names.length > 1 || (name !== 'section' && name !== 'article')) &&
      this.headingsOpen === 0 &&
      tagStart !== this.lastSkimStart
    ) {
      // Formatting elements waiting to be opened again, or three alike in the list, would change what it holds.
      const formattingAfterMarker = this.formattingAt.length > 0 && this.formattingAt[this.formattingAt.length - 1] !== marker;
      if (plainContent.has(name) && !formattingAfterMarker && this.plainElement(tagStart, name, attributes)) return;
      this.skimDepth = this.names.length;
      this.skimStart = tagStart;
      this.pieces = [];
      this.runFrom = tagStart;
      this.saved = [this.pOpen, this.rubyOpen, this.nextAmp];
      this.savedFormatting =
        this.formattingAt.length === 0
          ? undefined
          : [this.formattingNames.slice(), this.formattingAttributes.slice(), this.formattingAt.slice()];
    }
    if (this.skimDepth >= 0) {
      if (kind & keptAsNode) {
        this.stopSkim();
        return;
      }
      this.skimStartTag(tagStart, name, attributes);
      // The element's markup does not share the text it was cut from with the whole chapter.
      if (this.skimDepth === this.names.length) this.flush(this.pos);
      if (kind & isVoid) return;
      this.stack.push(skimmed);
    } else {
      const node = element(name, attributes);
      append(this.stack[this.stack.length - 1]!, node);
      if (kind & isVoid) return;
      this.stack.push(node);
      if (name === 'h1' || name === 'h2') this.headingsOpen += 1;
    }
    // Deep markup is left to the full parser, which refuses it before its tree grows.
    if (this.names.length >= maxQuickDepth) throw bail('deep nesting');
    this.names.push(name);
    this.kinds.push(kind);
    if (kind & isFormatting) this.pushFormatting(name, attributes);
    else if (name === 'p') this.pOpen += 1;
    else if (name === 'td' || name === 'th' || name === 'caption') this.pushFormattingMarker();
    else if (name === 'ruby') this.rubyOpen += 1;
    else if (name === 'pre') {
      // A line feed right after the start tag is dropped; a character reference there is left to the parser.
      if (this.text.charCodeAt(this.pos) === 0x0a) this.pos += 1;
      else if (this.text.charCodeAt(this.pos) === 0x26) throw bail('a reference after <pre>');
    }
  }

  /**
   * An element written just as the serialiser writes it, holding text and inline elements of text
   * (nothing the serialiser escapes, nothing the parser treats specially), is its own markup, cut
   * from the source in one match. False where it is not so.
   */
  private plainElement(tagStart: number, name: string, attributes: Attributes): boolean {
    const { text } = this;
    if (attributes === noAttributes) {
      if (this.pos - tagStart !== name.length + 2 || !text.startsWith(name, tagStart + 1)) return false;
    } else {
      let tag = `<${name}`;
      for (const attributeName in attributes) tag += ` ${attributeName}="${escapeAttribute(attributes[attributeName]!)}"`;
      if (this.pos - tagStart !== tag.length + 1 || !text.startsWith(tag, tagStart)) return false;
    }
    let pattern = plainPatterns.get(name);
    if (pattern === undefined) {
      pattern = new RegExp(`${plainText}(?:${plainInline}${plainText})*</${name}>`, 'y');
      plainPatterns.set(name, pattern);
    }
    pattern.lastIndex = this.pos;
    if (!pattern.test(text)) return false;
    this.pos = pattern.lastIndex;
    append(this.current(), new MarkupElement(name, text.substring(tagStart, this.pos)));
    return true;
  }

  /**
   * A script or style element in the body: its text runs unread to its end tag.
   */
  private rawText(name: string, attributes: Attributes): void {
    const start = this.pos;
    const end = this.rawTextEnd(name);
    const data = this.text.substring(start, end);
    this.pos = end;
    if (this.endTag() !== name) throw bail(`</${name}> with more in its tag`);
    const node = element(name, attributes);
    append(this.stack[this.stack.length - 1]!, node);
    if (data !== '') appendText(node, data);
  }

  /** The table body the parser makes for a row written right in a table, or the column group for a column. */
  private impliedPart(tagStart: number, name: 'tbody' | 'colgroup'): void {
    if (this.skimDepth >= 0) {
      this.insert(tagStart, `<${name}>`);
      this.stack.push(skimmed);
    } else {
      const node = element(name, noAttributes);
      append(this.stack[this.stack.length - 1]!, node);
      this.stack.push(node);
    }
    // A column group ends at anything but a column; a body only at its table's end.
    if (name === 'tbody') this.implied.add(this.names.length);
    this.names.push(name);
    this.kinds.push(kindOf(name));
  }

  /**
   * A start tag that closes an open p (in its button scope) closes it with all above it, as long as
   * none of these is a formatting element (the parser would open those again). False where this
   * ended reading an element as markup.
   */
  private closeP(tagStart: number, name: string): boolean {
    const { names } = this;
    let at = names.length - 1;
    for (; at > 0 && names[at] !== 'p'; at -= 1) {
      if (scopeBoundaries.has(names[at]!)) return true;
    }
    if (at <= 0) return true;
    // In quirks mode a table goes inside the p.
    if (name === 'table') throw bail('<table> in an open p');
    if (this.skimDepth >= 0) {
      if (at <= this.skimDepth) {
        this.stopSkim();
        return false;
      }
      let ends = '';
      for (let i = names.length - 1; i >= at; i -= 1) ends += `</${names[i]!}>`;
      this.insert(tagStart, ends);
    }
    while (names.length > at) this.pop();
    return true;
  }

  /**
   * An element inside SVG or MathML, or one of them: the parser's SVG names, and attributes adjusted
   * as there. HTML elements that end them, and markup where they hold HTML, are left to the parser.
   */
  private openForeign(name: string, attributes: Attributes): void {
    let namespace: string = name === 'svg' ? svgNs : mathNs;
    if (this.foreignOpen > 0) {
      const current = this.current();
      if (isIntegrationPoint(current)) throw bail(`<${name}> in ${current.name}`);
      if (endsForeign(name)) throw bail(`<${name}> in SVG or MathML`);
      namespace = current.namespace!;
      if (namespace === svgNs) name = svgTagNames.get(name) ?? name;
    }
    const node = foreignElement(name, attributes, namespace);
    append(this.current(), node);
    if (this.selfClosing) return;
    if (this.names.length >= maxQuickDepth) throw bail('deep nesting');
    this.stack.push(node);
    this.names.push(name);
    this.kinds.push(isForeign);
    this.foreignOpen += 1;
  }

  /** Ends the element read as markup, up to `upTo` in the text, when the element closed last was its root. */
  private endSkimAt(name: string, upTo = this.pos): void {
    if (this.names.length !== this.skimDepth) return;
    this.flush(upTo);
    append(this.stack[this.stack.length - 1]!, new MarkupElement(name, this.pieces.join('')));
    this.skimDepth = -1;
    this.pieces = [];
  }

  /** A formatting element opened: it joins the list, where at most three alike follow the last marker. */
  private pushFormatting(name: string, attributes: Attributes): void {
    const { formattingNames, formattingAttributes, formattingAt } = this;
    let alike = 0;
    let earliest = -1;
    for (let i = formattingAt.length - 1; i >= 0 && formattingAt[i] !== marker; i -= 1) {
      if (formattingNames[i] === name && sameAttributes(formattingAttributes[i]!, attributes)) {
        alike += 1;
        earliest = i;
      }
    }
    if (alike >= 3) this.removeFormatting(earliest);
    formattingNames.push(name);
    formattingAttributes.push(attributes);
    formattingAt.push(this.names.length - 1);
  }

  private pushFormattingMarker(): void {
    this.formattingNames.push('');
    this.formattingAttributes.push(noAttributes);
    this.formattingAt.push(marker);
  }

  private removeFormatting(i: number): void {
    this.formattingNames.splice(i, 1);
    this.formattingAttributes.splice(i, 1);
    this.formattingAt.splice(i, 1);
  }

  /** The formatting element at `depth` on the stack was closed: it stays in the list, as closed. */
  private closedFormatting(depth: number): void {
    const { formattingAt } = this;
    for (let i = formattingAt.length - 1; i >= 0; i -= 1) {
      if (formattingAt[i] === depth) {
        formattingAt[i] = stale;
        return;
      }
    }
  }

  /** A cell or caption closed: the list loses what follows its marker, and the marker. */
  private clearFormattingToMarker(): void {
    const { formattingAt } = this;
    let i = formattingAt.length - 1;
    while (i >= 0 && formattingAt[i] !== marker) i -= 1;
    if (i < 0) return;
    this.formattingNames.length = i;
    this.formattingAttributes.length = i;
    formattingAt.length = i;
  }

  /** Whether formatting elements closed early wait to be opened again. */
  private staleFormatting(): boolean {
    const n = this.formattingAt.length;
    return n > 0 && this.formattingAt[n - 1] === stale;
  }

  /** Opens again the formatting elements closed early, in their order, at `at` in the text. */
  private reconstructFormatting(at: number): void {
    const { formattingNames, formattingAttributes, formattingAt } = this;
    let i = formattingAt.length - 1;
    while (i > 0 && formattingAt[i - 1] === stale) i -= 1;
    for (; i < formattingAt.length; i += 1) {
      const name = formattingNames[i]!;
      const attributes = formattingAttributes[i]!;
      if (this.skimDepth >= 0) {
        let tag = `<${name}`;
        for (const attributeName in attributes) tag += ` ${attributeName}="${escapeAttribute(attributes[attributeName]!)}"`;
        this.insert(at, `${tag}>`);
        this.stack.push(skimmed);
      } else {
        const node = element(
          name,
          attributes === noAttributes ? noAttributes : Object.assign(Object.create(null) as Attributes, attributes),
        );
        append(this.current(), node);
        this.stack.push(node);
      }
      if (this.names.length >= maxQuickDepth) throw bail('deep nesting');
      this.names.push(name);
      this.kinds.push(kindOf(name));
      formattingAt[i] = this.names.length - 1;
    }
  }

  /**
   * A link start tag while a link is in the list (after its last marker) closes that one first, by
   * the adoption agency. False where this ended reading an element as markup.
   */
  private closeOpenLink(tagStart: number): boolean {
    const i = this.lastFormatting('a');
    if (i < 0) return true;
    if (this.formattingAt[i] === stale) {
      this.removeFormatting(i);
      return true;
    }
    const top = this.names.length - 1;
    if (this.names[top] === 'a' && !this.formattingAt.includes(top)) throw bail('a link in a link outside the list');
    return this.adoptFrom(i, tagStart, '');
  }

  /** Where in the list the last formatting element of this name after the last marker stands, or -1. */
  private lastFormatting(name: string): number {
    const { formattingNames, formattingAt } = this;
    let i = formattingAt.length - 1;
    while (i >= 0 && formattingAt[i] !== marker && formattingNames[i] !== name) i -= 1;
    return i >= 0 && formattingAt[i] !== marker ? i : -1;
  }

  /**
   * A formatting end tag, by the adoption agency: a closed element in the list is dropped from it,
   * an open one closes with what is open above it. False where it is read as any other end tag.
   */
  private adopt(name: string, tagStart: number): boolean {
    const { names, formattingAt } = this;
    if (holdsRows.has(names[names.length - 1]!)) throw bail(`</${name}> in a table`);
    const top = names.length - 1;
    // The current element of the name, outside the list, just closes.
    if (names[top] === name && !formattingAt.includes(top)) return false;
    const i = this.lastFormatting(name);
    if (i < 0) return false;
    if (formattingAt[i] === stale) {
      this.removeFormatting(i);
      // The end tag is ignored.
      if (this.skimDepth >= 0) this.write(tagStart, '');
      return true;
    }
    this.adoptFrom(i, tagStart, `</${name}>`);
    return true;
  }

  /**
   * Closes the open formatting element of list entry `i` and all above it; `end` is the end tag
   * that does so (written in markup for the elements closed). Where a special element is open above
   * it, the full adoption agency moves the elements. False where this ended reading an element as markup.
   */
  private adoptFrom(i: number, tagStart: number, end: string): boolean {
    const { names, kinds } = this;
    const at = this.formattingAt[i]!;
    for (let k = at + 1; k < names.length; k += 1) {
      if (kinds[k]! & isBoundary || names[k] === 'p' || names[k] === 'div' || names[k] === 'address') {
        if (this.skimDepth >= 0) {
          this.stopSkim();
          return false;
        }
        this.adoptionAgency(names[at]!);
        return true;
      }
    }
    this.removeFormatting(i);
    if (this.skimDepth >= 0) {
      if (at < this.skimDepth) {
        this.stopSkim();
        return false;
      }
      let ends = '';
      for (let k = names.length - 1; k > at; k -= 1) ends += `</${names[k]!}>`;
      if (end === '') this.insert(tagStart, `${ends}</${names[at]!}>`);
      else this.write(tagStart, ends + end);
    }
    const name = names[at]!;
    while (names.length > at) this.pop();
    if (this.skimDepth >= 0) this.endSkimAt(name, end === '' ? tagStart : this.pos);
    return true;
  }

  /**
   * The parser's adoption agency for a formatting element of `name` with a special element open
   * above it: the elements between are opened again inside that one. Read as nodes only.
   */
  private adoptionAgency(name: string): void {
    const { stack } = this;
    this.rearranged = true;
    interface Entry {
      readonly name: string;
      readonly attributes: Attributes;
      element: Element | undefined;
      readonly isMarker: boolean;
    }
    const entries: Entry[] = this.formattingAt.map((at, i) => ({
      name: this.formattingNames[i]!,
      attributes: this.formattingAttributes[i]!,
      element: at >= 0 ? stack[at] : undefined,
      isMarker: at === marker,
    }));
    const isSpecialElement = (element: Element): boolean =>
      (kindOf(element.name) & isBoundary) !== 0 || element.name === 'p' || element.name === 'div' || element.name === 'address';
    const copy = (entry: Entry): Element =>
      element(
        entry.name,
        entry.attributes === noAttributes ? noAttributes : Object.assign(Object.create(null) as Attributes, entry.attributes),
      );
    for (let outer = 0; outer < 8; outer += 1) {
      let fi = entries.length - 1;
      while (fi >= 0 && !entries[fi]!.isMarker && entries[fi]!.name !== name) fi -= 1;
      if (fi < 0 || entries[fi]!.isMarker) break;
      const formatting = entries[fi]!;
      const formattingIndex = formatting.element ? stack.indexOf(formatting.element) : -1;
      if (formattingIndex < 0) {
        entries.splice(fi, 1);
        break;
      }
      let furthest = -1;
      for (let k = formattingIndex + 1; k < stack.length; k += 1) {
        if (isSpecialElement(stack[k]!)) {
          furthest = k;
          break;
        }
      }
      if (furthest < 0) {
        stack.length = formattingIndex;
        entries.splice(fi, 1);
        break;
      }
      const furthestBlock = stack[furthest]!;
      const commonAncestor = stack[formattingIndex - 1]!;
      if (holdsRows.has(commonAncestor.name)) throw bail('misnested formatting in a table');
      let bookmark = formatting;
      let lastElement = furthestBlock;
      for (let inner = 0, index = furthest - 1; stack[index] !== formatting.element; inner += 1) {
        const node = stack[index]!;
        const next = index - 1;
        const entry = entries.find((e) => e.element === node);
        if (!entry || inner >= 3) {
          if (entry) entries.splice(entries.indexOf(entry), 1);
          stack.splice(index, 1);
        } else {
          const created = copy(entry);
          stack[index] = created;
          entry.element = created;
          if (lastElement === furthestBlock) bookmark = entry;
          detach(lastElement);
          append(created, lastElement);
          lastElement = created;
        }
        index = next;
      }
      detach(lastElement);
      append(commonAncestor, lastElement);
      const created = copy(formatting);
      for (const child of [...furthestBlock.children]) {
        detach(child);
        append(created, child);
      }
      append(furthestBlock, created);
      entries.splice(entries.indexOf(bookmark) + 1, 0, { ...formatting, element: created });
      entries.splice(entries.indexOf(formatting), 1);
      stack.splice(stack.indexOf(formatting.element!), 1);
      stack.splice(stack.indexOf(furthestBlock) + 1, 0, created);
    }
    // The stack's names, kinds and counts, and the list's places, as they are now.
    const { names, kinds } = this;
    names.length = 0;
    kinds.length = 0;
    this.pOpen = this.rubyOpen = this.headingsOpen = 0;
    for (const open of stack) {
      names.push(open.name);
      kinds.push(kindOf(open.name));
      if (open.name === 'p') this.pOpen += 1;
      else if (open.name === 'ruby') this.rubyOpen += 1;
      else if (open.name === 'h1' || open.name === 'h2') this.headingsOpen += 1;
    }
    this.formattingNames.length = this.formattingAttributes.length = this.formattingAt.length = 0;
    for (const entry of entries) {
      this.formattingNames.push(entry.name);
      this.formattingAttributes.push(entry.attributes);
      this.formattingAt.push(entry.isMarker ? marker : entry.element ? stack.indexOf(entry.element) : stale);
    }
  }

  private pInButtonScope(): boolean {
    if (this.pOpen === 0) return false;
    for (let at = this.names.length - 1; at > 0; at -= 1) {
      const open = this.names[at]!;
      if (open === 'p') return true;
      if (scopeBoundaries.has(open)) return false;
    }
    return false;
  }

  /** A list item start tag closes an open one of its kind unless a boundary lies between them. */
  private checkListItem(name: string): void {
    for (let i = this.names.length - 1; i >= 0; i -= 1) {
      const open = this.names[i]!;
      if (open === name || (name !== 'li' && (open === 'dd' || open === 'dt'))) throw bail('a list item that closes another');
      if (this.kinds[i]! & isBoundary) return;
    }
  }

  /**
   * An end tag closes the current element; a p, block or other element's end tag also the elements
   * open above it, as long as none of them is a formatting element (the parser would open those
   * again) and, for other elements, none is special (the parser would ignore the end tag).
   */
  private close(name: string, tagStart: number): void {
    const { names, kinds } = this;
    if (this.foreignOpen > 0) {
      // The parser reads these as HTML, leaving the SVG.
      if (name === 'p' || name === 'br') throw bail(`</${name}> in SVG`);
      const open = names[names.length - 1]!;
      if (open !== name && open !== svgTagNames.get(name)) {
        throw bail(`</${name}> in SVG or MathML above other elements`);
      }
      this.pop();
      return;
    }
    if (name === 'br') {
      // Read as a br start tag without attributes.
      if (holdsRows.has(names[names.length - 1]!)) throw bail('</br> in a table');
      if (this.staleFormatting()) this.reconstructFormatting(tagStart);
      if (this.skimDepth >= 0) this.write(tagStart, '<br>');
      else append(this.current(), element('br', noAttributes));
      return;
    }
    if (name === 'p' && !this.pInButtonScope()) {
      // An end tag without its p gets an empty one.
      if (holdsRows.has(names[names.length - 1]!)) throw bail('</p> in a table');
      if (this.skimDepth >= 0) this.write(tagStart, '<p></p>');
      else append(this.current(), element('p', noAttributes));
      return;
    }
    if (name === 'table' && (this.implied.has(names.length - 1) || names[names.length - 1] === 'colgroup')) {
      if (this.skimDepth >= 0) this.insert(tagStart, `</${names[names.length - 1]!}>`);
      this.pop();
    }
    let at = names.length - 1;
    if (kindOf(name) & isFormatting && this.adopt(name, tagStart)) return;
    if (this.skimDepth >= 0) {
      // Markup holds only elements closed by their own end tags.
      if (names[at] !== name) {
        this.stopSkim();
        return;
      }
      if (this.pos - tagStart !== name.length + 3 || !this.text.startsWith(name, tagStart + 2)) this.write(tagStart, `</${name}>`);
      this.pop();
      this.endSkimAt(name);
      return;
    }
    if (names[at] !== name) {
      const kind = kindOf(name);
      if (name === 'td' || name === 'th' || kind & (isHeading | isListItem)) {
        this.closeScoped(name, kind);
        return;
      }
      const throughSpecial = (kind & endsBlocks) !== 0;
      // These end tags have rules of their own.
      if (!throughSpecial && (kind & (isHeading | isListItem | isSpecial) || name === 'br')) throw bail(`</${name}> above other elements`);
      // A table part closes only itself; nothing closes through one.
      if (kind & isTablePart) throw bail(`</${name}> above other elements`);
      if (holdsRows.has(names[at]!)) throw bail(`</${name}> in a table`);
      // Formatting elements closed on the way stay in the list of active formatting elements. A
      // block's end tag without its element in scope, and another one behind a special element, are ignored.
      while (at > 0 && names[at] !== name) {
        const open = names[at]!;
        if (throughSpecial ? scopeBoundaries.has(open) : kinds[at]! & isBoundary || open === 'p' || open === 'div' || open === 'address')
          return;
        at -= 1;
      }
    }
    // The body stays open: an end tag of what is not open is ignored.
    if (at <= 0) return;
    while (names.length > at) this.pop();
  }

  /**
   * The end tag of a cell, heading or list item closes its element (any heading for a heading's)
   * with all above it; where none is in scope it is ignored.
   */
  private closeScoped(name: string, kind: number): void {
    const { names, kinds } = this;
    const cell = name === 'td' || name === 'th';
    let at = names.length - 1;
    for (; at > 0; at -= 1) {
      const open = names[at]!;
      if (kind & isHeading ? kinds[at]! & isHeading : open === name) break;
      if (cell ? kinds[at]! & isTablePart : scopeBoundaries.has(open) || (name === 'li' && (open === 'ul' || open === 'ol'))) {
        if (cell) throw bail(`</${name}> above table parts`);
        return;
      }
    }
    if (at > 0) while (names.length > at) this.pop();
  }

  private pop(): void {
    this.implied.delete(this.names.length - 1);
    const open = this.names.pop()!;
    const kind = this.kinds.pop()!;
    this.stack.pop();
    if (kind & isForeign) this.foreignOpen -= 1;
    else if (kind & isFormatting) this.closedFormatting(this.names.length);
    else if (open === 'p') this.pOpen -= 1;
    else if (open === 'td' || open === 'th' || open === 'caption') this.clearFormattingToMarker();
    else if (open === 'ruby') this.rubyOpen -= 1;
    else if (open === 'h1' || open === 'h2') this.headingsOpen -= 1;
  }

  /**
   * Adds a start tag to the markup as the serialiser writes it (attributes in the order the record
   * gives them, which puts names that are array indices first): as it stands when it stands so.
   */
  private skimStartTag(tagStart: number, name: string, attribs: Attributes): void {
    const { text } = this;
    if (attribs === noAttributes) {
      if (this.pos - tagStart !== name.length + 2 || !text.startsWith(name, tagStart + 1)) this.write(tagStart, `<${name}>`);
      return;
    }
    let tag = `<${name}`;
    for (const attributeName in attribs) tag += ` ${attributeName}="${escapeAttribute(attribs[attributeName]!)}"`;
    tag += '>';
    if (this.pos - tagStart !== tag.length || !text.startsWith(tag, tagStart)) this.write(tagStart, tag);
  }

  /** Adds text to the markup, escaped as the serialiser escapes it. */
  private skimText(start: number, end: number, decoded: string): void {
    // Source text without a reference stands as it is unless it has what the serialiser escapes.
    if (this.nextAmp >= end && !/[>\u00a0]/.test(decoded)) return;
    this.write(start, escapeText(decoded));
  }

  /** Adds the source up to `at`, then `written` in place of the source from there to the position. */
  private write(at: number, written: string): void {
    this.flush(at);
    this.pieces.push(written);
    this.runFrom = this.pos;
  }

  /** Adds the source up to `at`, then `written`; the source goes on from `at`. */
  private insert(at: number, written: string): void {
    this.flush(at);
    this.pieces.push(written);
  }

  private flush(at: number): void {
    if (at > this.runFrom) this.pieces.push(this.text.substring(this.runFrom, at));
    this.runFrom = at;
  }

  /** The element read as markup needs nodes after all: it is read again from its start tag, as nodes. */
  private stopSkim(): void {
    this.reread += this.pos - this.skimStart;
    if (this.reread > this.text.length) this.asMarkup = false;
    this.lastSkimStart = this.skimStart;
    this.pos = this.skimStart;
    const depth = this.skimDepth;
    for (const at of this.implied) if (at >= depth) this.implied.delete(at);
    this.names.length = depth;
    this.kinds.length = depth;
    this.stack.length = depth;
    [this.pOpen, this.rubyOpen, this.nextAmp] = this.saved as [number, number, number];
    const [names, attributes, at] = this.savedFormatting ?? [[], [], []];
    this.formattingNames.splice(0, Infinity, ...names);
    this.formattingAttributes.splice(0, Infinity, ...attributes);
    this.formattingAt.splice(0, Infinity, ...at);
    this.skimDepth = -1;
    this.pieces = [];
  }

  private skipSpace(): void {
    while (this.pos < this.text.length && isSpace(this.text.charCodeAt(this.pos))) this.pos += 1;
  }

  /** Text up to `end` with its character references decoded. */
  private characters(end: number): string {
    const { text } = this;
    const start = this.pos;
    this.pos = end;
    // The next "&" is searched once for all texts before it: a search per text would read the rest of the document each time.
    if (this.nextAmp < start) {
      const amp = text.indexOf('&', start);
      // Not Infinity: a double would change the parser's shape on every document.
      this.nextAmp = amp < 0 ? text.length : amp;
    }
    if (this.nextAmp >= end) return text.substring(start, end);
    return this.decode(start, end);
  }

  /**
   * Text or an attribute value with its character references decoded: the common ones here, the
   * rest (without their semicolon, legacy names, numbers the parser replaces) as the parser's own
   * decoder reads them.
   */
  private decode(start: number, end: number, inAttribute = false): string {
    const { text } = this;
    let out = '';
    let from = start;
    for (let amp = text.indexOf('&', start); amp >= 0 && amp < end; amp = text.indexOf('&', from)) {
      out += text.substring(from, amp);
      const semicolon = text.indexOf(';', amp);
      const first = text.charCodeAt(amp + 1);
      if (first === 0x23) {
        if (semicolon < 0 || semicolon >= end) return this.decodeAll(start, end, inAttribute);
        const hex = text.charCodeAt(amp + 2) === 0x78 || text.charCodeAt(amp + 2) === 0x58;
        const digits = text.substring(amp + (hex ? 3 : 2), semicolon);
        if (!(hex ? /^[0-9a-fA-F]{1,6}$/ : /^[0-9]{1,7}$/).test(digits)) return this.decodeAll(start, end, inAttribute);
        const code = parseInt(digits, hex ? 16 : 10);
        if (!isPlainCodePoint(code)) return this.decodeAll(start, end, inAttribute);
        out += String.fromCodePoint(code);
        from = semicolon + 1;
      } else if (isAsciiAlpha(first)) {
        if (semicolon < 0 || semicolon >= end) return this.decodeAll(start, end, inAttribute);
        const reference = text.substring(amp, semicolon + 1);
        let decoded = namedReferences.get(reference);
        if (decoded === undefined) {
          if (!/^&[A-Za-z][A-Za-z0-9]*;$/.test(reference)) return this.decodeAll(start, end, inAttribute);
          decoded = decodeHTMLStrict(reference);
          // A name of which only a legacy prefix is known is read so; one of which nothing is known
          // stays as it is written.
          if (decoded === reference && decodeHTML(reference) !== reference) return this.decodeAll(start, end, inAttribute);
          namedReferences.set(reference, decoded);
        }
        out += decoded;
        from = semicolon + 1;
      } else if ((first >= 0x30 && first <= 0x39) || amp + 1 >= end) {
        return this.decodeAll(start, end, inAttribute);
      } else {
        out += '&';
        from = amp + 1;
      }
    }
    return out + text.substring(from, end);
  }

  private decodeAll(start: number, end: number, inAttribute: boolean): string {
    const part = this.text.substring(start, end);
    return inAttribute ? decodeHTMLAttribute(part) : decodeHTML(part);
  }

  /** Reads "<!--…-->" at the position; gives its data. */
  private comment(): string {
    const { text } = this;
    const start = this.pos + 4;
    const end = text.indexOf('-->', start);
    if (end < 0) throw bail('an unclosed comment');
    const data = text.substring(start, end);
    // Abrupt ends ("<!-->", "<!--->") and "--!>" end a comment elsewhere.
    if (data.startsWith('>') || data.startsWith('->') || data.includes('--!')) throw bail('an abrupt comment');
    this.pos = end + 3;
    return data;
  }

  /** Skips the text of a title or style element and its end tag. */
  private skipText(name: string): void {
    this.pos = this.rawTextEnd(name);
    if (this.endTag() !== name) throw bail(`</${name}> with more in its tag`);
  }

  /**
   * Where the end tag of the raw text element `name` begins. A script that holds "<!--" and
   * "<script" may hide its end tag in escapes, which the parser reads.
   */
  private rawTextEnd(name: string): number {
    const { text } = this;
    for (let at = text.indexOf('</', this.pos); at >= 0; at = text.indexOf('</', at + 1)) {
      const after = text.charCodeAt(at + name.length + 2);
      if (text.substr(at + 2, name.length).toLowerCase() !== name || !(isSpace(after) || after === 0x2f || after === 0x3e)) continue;
      if (name === 'script') {
        const data = text.substring(this.pos, at);
        if (data.includes('<!--') && /<script[\t\n\f />]/i.test(data)) throw bail('a script with a nested escape');
      }
      return at;
    }
    throw bail(`<${name}> without its end tag`);
  }

  /** Reads "</name>" at the position. */
  private endTag(): string {
    const { text } = this;
    tagNamePattern.lastIndex = this.pos + 2;
    if (!tagNamePattern.test(text)) throw bail('a stray "</"');
    let at = tagNamePattern.lastIndex;
    const name = asciiLower(text.substring(this.pos + 2, at));
    while (at < text.length && isSpace(text.charCodeAt(at))) at += 1;
    if (text.charCodeAt(at) !== 0x3e) throw bail('an end tag with more in it');
    this.pos = at + 1;
    return name;
  }

  /** Reads a start tag at the position; gives its name, and leaves its attributes and self-closing mark in the fields. */
  private startTag(): string {
    const { text } = this;
    tagNamePattern.lastIndex = this.pos + 1;
    if (!tagNamePattern.test(text)) throw bail('a stray "<"');
    let at = tagNamePattern.lastIndex;
    const name = asciiLower(text.substring(this.pos + 1, at));
    // Most tags are just a name.
    if (text.charCodeAt(at) === 0x3e) {
      this.attribs = noAttributes;
      this.selfClosing = false;
      this.pos = at + 1;
      return name;
    }
    let attribs = noAttributes;
    for (;;) {
      attributePattern.lastIndex = at;
      const match = attributePattern.exec(text);
      if (!match) break;
      // An attribute needs a blank before it, but for one right after a quoted value.
      if (attribs === noAttributes) {
        if (!isSpace(text.charCodeAt(at))) throw bail('attributes without a blank between them');
        attribs = Object.create(null) as Attributes;
      }
      at = attributePattern.lastIndex;
      const attributeName = asciiLower(match[1]!);
      const raw = match[2] ?? match[3];
      let value = '';
      if (raw !== undefined) {
        const start = at - 1 - raw.length;
        value = raw.includes('&') ? this.decode(start, start + raw.length, true) : raw;
      }
      if (attributeName in attribs) throw bail('a duplicate attribute');
      attribs[attributeName] = value;
    }
    this.attribs = attribs;
    while (at < text.length && isSpace(text.charCodeAt(at))) at += 1;
    const code = text.charCodeAt(at);
    if (code === 0x3e) {
      this.pos = at + 1;
      this.selfClosing = false;
      return name;
    }
    if (code === 0x2f && text.charCodeAt(at + 1) === 0x3e) {
      this.pos = at + 2;
      this.selfClosing = true;
      return name;
    }
    throw bail('an unquoted attribute or a stray character in a tag');
  }
}

/**
 * The document as the HTML parser builds it with the htmlparser2 tree adapter, or nothing where
 * this cannot tell. With `asMarkup` (for a chapter whose body's elements are written out one by
 * one) elements that hold no h1, h2, img, pre or element the reader removes, and are no section
 * or article right in the body, come as `MarkupElement`s instead of their nodes, and text and
 * comments right in the body, which no paragraph holds, are left out.
 */
export function quickParse(text: string, asMarkup = false): Document | undefined {
  // NUL and a second BOM have rules of their own.
  if (text.includes('\u0000') || text.charCodeAt(0) === 0xfeff) return undefined;
  try {
    // The parser reads every line break as one LF, before anything else.
    return new QuickParser(text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text, asMarkup).parse();
  } catch (error) {
    if (error instanceof Unsupported) return undefined;
    throw error;
  }
}

/** Whether the tree may nest deeper than its stack of open elements went (which stays well below the chapter's limit). */
export function mayNestDeep(document: Document): boolean {
  return rearrangedTrees.has(document);
}

/** Why `quickParse` leaves the text to the full parser, or nothing where it reads it itself. */
export function quickParseBailOut(text: string, asMarkup = false): string | undefined {
  if (text.includes('\u0000')) return 'a NUL';
  if (text.charCodeAt(0) === 0xfeff) return 'a second byte order mark';
  bailedOn = '';
  return quickParse(text, asMarkup) === undefined ? bailedOn : undefined;
}

// Stands on the stack for the elements read as markup.
const skimmed = element('span', noAttributes);

keepShapes(
  adapter.createDocument(),
  element('p', noAttributes),
  new Text(''),
  new Comment(''),
  new MarkupElement('p', ''),
  new QuickParser('', false),
);
