// The last pass of everything that becomes or shows canonical HTML: sanitize-html with the
// canonical allow-lists, our own style filter, and the address rules of canonical links and
// images. The normaliser and the readable backup both end with it, so they cannot drift apart.
import { createRequire } from 'node:module';
import type SanitizeHtml from 'sanitize-html';
import {
  canonicalAttributes,
  canonicalImageSchemes,
  canonicalLinkSchemes,
  canonicalTags,
  filterStyleDeclarations,
  isCanonicalUrl,
} from '../../core/canonicalHtml';

export interface CanonicalSanitizeOptions {
  /**
   * A new address for an image's `src`, or undefined to judge the address as it is. The answer is
   * used as given, so it must already be safe (a file name beside the page, for instance).
   */
  rewriteImageSource?: (src: string) => string | undefined;
  /** Whether "//host/…" addresses may stay (the sanitizer's default). */
  allowProtocolRelative?: boolean;
  /** Elements dropped together with their content; the others lose only their tags. */
  nonTextTags?: string[];
}

// Loaded on the first note sanitised: start-up never needs it.
const load = createRequire(import.meta.url);
let sanitizer: typeof SanitizeHtml | undefined;
const sanitizeHtml = (html: string, options: SanitizeHtml.IOptions): string => (sanitizer ??= load('sanitize-html') as typeof SanitizeHtml)(html, options);

/** Vendor markup repeats a handful of styles endlessly; each is filtered once. */
const styleCache = new Map<string, string | null>();
const styleCacheLimit = 4096;

/** `filterStyleDeclarations`, remembered for the styles seen most recently. */
export function canonicalStyle(style: string): string | null {
  const known = styleCache.get(style);
  if (known !== undefined) return known;
  const filtered = filterStyleDeclarations(style);
  if (styleCache.size >= styleCacheLimit) styleCache.clear();
  styleCache.set(style, filtered);
  return filtered;
}

const allowedTags = [...canonicalTags];
const allowedAttributes = { '*': [...canonicalAttributes] };
const allowedSchemes = [...canonicalLinkSchemes];
const allowedSchemesByTag = { img: [...canonicalImageSchemes] };
const allowedSchemesAppliedToAttributes = ['href', 'src'];

export function sanitizeCanonicalHtml(html: string, options: CanonicalSanitizeOptions = {}): string {
  const { rewriteImageSource } = options;
  return sanitizeHtml(html, {
    allowedTags,
    allowedAttributes,
    disallowedTagsMode: 'discard',
    ...(options.nonTextTags ? { nonTextTags: options.nonTextTags } : {}),
    allowedSchemes,
    allowedSchemesByTag,
    allowedSchemesAppliedToAttributes,
    allowProtocolRelative: options.allowProtocolRelative ?? true,
    // sanitize-html's own style parser would rewrite the declarations; ours runs below.
    parseStyleAttributes: false,
    // An image whose address was dropped (a data: picture, a script address) is dropped whole.
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
    transformTags: {
      '*': (tagName, attribs) => {
        const kept: SanitizeHtml.Attributes = {};
        for (const [name, value] of Object.entries(attribs)) {
          if (name === 'style') {
            const filtered = canonicalStyle(value);
            if (filtered !== null) kept.style = filtered;
          } else if (name === 'src' && tagName === 'img' && rewriteImageSource) {
            const rewritten = rewriteImageSource(value);
            if (rewritten !== undefined) kept.src = rewritten;
            else if (isCanonicalUrl('src', value)) kept.src = value;
          } else if (name === 'href' || name === 'src') {
            if (isCanonicalUrl(name, value)) kept[name] = value;
          } else {
            kept[name] = value;
          }
        }
        return { tagName, attribs: kept };
      },
    },
  });
}
