// The start tags of a small XML file (a manifest, a resource file), in document order. Android's
// own XML files need no more: no DTDs, no CDATA, attribute values in quotes. Anything this does
// not take for a tag is left alone rather than guessed at.

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  /** Offsets of the whole start tag in the text. */
  start: number;
  end: number;
  /** `<name ... />`: the element has no content and no end tag. */
  empty: boolean;
}

const tag = /<([A-Za-z_][\w:.-]*)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
const attribute = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decode(value: string): string {
  return value.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => entities[name]);
}

/** Comments are blanked out, not removed, so that offsets still point into the original text. */
function withoutComments(text: string): string {
  return text.replace(/<!--[\s\S]*?-->/g, (comment) => ' '.repeat(comment.length));
}

export function xmlElements(text: string): XmlElement[] {
  const elements: XmlElement[] = [];
  for (const match of withoutComments(text).matchAll(tag)) {
    const attributes: Record<string, string> = {};
    for (const [, name, double, single] of match[2].matchAll(attribute)) attributes[name] = decode(double ?? single);
    elements.push({ name: match[1], attributes, start: match.index, end: match.index + match[0].length, empty: match[3] === '/' });
  }
  return elements;
}
