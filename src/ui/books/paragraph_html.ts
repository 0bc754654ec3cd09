import createDOMPurify, { type Config } from 'dompurify';

// Book paragraphs come from downloaded files: they may carry scripts, event handlers,
// javascript: links, forms and style tricks. Only text markup and the chapter builder's inlined
// pictures survive (an SVG among them shows through an img, which runs no script in it);
// everything else is removed before the HTML enters the page.

const inlinedImage = /^data:image\/(?:jpeg|png|gif|webp|svg\+xml);base64,[A-Za-z0-9+/=\s]*$/;

const config: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'form',
    'input',
    'button',
    'select',
    'textarea',
    'option',
    'optgroup',
    'fieldset',
    'datalist',
    'output',
    'label',
    'dialog',
    'audio',
    'video',
    'source',
    'track',
    'picture',
    'template',
    'style',
    'link',
    'meta',
    'base',
  ],
  // Inline styles could lift a block out of its row or fetch remote pictures; classes and ids mean nothing here.
  // Links stay as marked text without an address: a tap does nothing, and neither can the
  // browser's own link menu, a middle click or an image map open one.
  FORBID_ATTR: [
    'href',
    'style',
    'class',
    'id',
    'srcset',
    'sizes',
    'action',
    'formaction',
    'ping',
    'background',
    'poster',
    'target',
    'tabindex',
    'contenteditable',
    'autofocus',
  ],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

type Purifier = ReturnType<typeof createDOMPurify>;
let purifier: Purifier | undefined;

function instance(): Purifier {
  if (purifier) return purifier;
  const created = createDOMPurify(window);
  created.addHook('uponSanitizeAttribute', (node, data) => {
    // Pictures only from the book itself, never from the network.
    if (data.attrName === 'src' && !(node.nodeName === 'IMG' && inlinedImage.test(data.attrValue))) data.keepAttr = false;
  });
  // Set once: a config given per call is parsed again on every paragraph.
  created.setConfig({ ...config, RETURN_TRUSTED_TYPE: false });
  purifier = created;
  return created;
}

/** The paragraph's HTML reduced to what the reader may show. */
export function safeParagraphHtml(html: string): string {
  return instance().sanitize(html) as unknown as string;
}
