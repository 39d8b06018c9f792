// The start tags of a small XML file (a manifest, a resource file), in document order, read by
// sax, the XML parser NativeScript's webpack setup already brings: entities and character
// references are decoded, comments, CDATA and processing instructions are not taken for tags,
// and a file that is not well-formed XML is an error rather than half read.
import sax from 'sax';

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  /** Offsets of the whole start tag in the text. */
  start: number;
  end: number;
  /** `<name ... />`: the element has no content and no end tag. */
  empty: boolean;
}

export function xmlElements(text: string): XmlElement[] {
  const elements: XmlElement[] = [];
  // Strict: names keep their case, only XML's own five entities are named, and an error stops
  // the read. Without namespaces, a name such as android:name is read as written.
  // (strictEntities is sax's own option, missing from its typings.)
  const options: sax.SAXOptions & { strictEntities: boolean } = { xmlns: false, position: true, strictEntities: true };
  const parser = sax.parser(true, options);
  parser.onopentag = (tag) => {
    // sax counts in UTF-16 code units, as string offsets do; its tag start is one past the "<".
    elements.push({
      name: tag.name,
      attributes: { ...(tag.attributes as Record<string, string>) },
      start: parser.startTagPosition - 1,
      end: parser.position,
      empty: tag.isSelfClosing,
    });
  };
  parser.onerror = (error) => {
    throw new Error(`not well-formed XML: ${error.message.replace(/\n/g, ' ')}`);
  };
  parser.write(text).close();
  return elements;
}
