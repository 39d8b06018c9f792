// What aapt2 itself reads back out of a linked APK: its resource table, its compiled XML files
// and its badging (the permissions and locales a store would list).
import { aapt2 } from './android-resources';

function dump(args: string[]): string {
  const result = aapt2(['dump', ...args]);
  if (!result.ok) throw new Error(`aapt2 dump ${args.join(' ')}: ${result.output}`);
  return result.output;
}

export interface LinkedResource {
  id: string;
  /** One entry per configuration: `config` is e.g. '' (the default), 'anydpi-v26', 'xxxhdpi'. */
  values: Array<{ config: string; value: string }>;
}

/** Resources by `type/name`, e.g. `style/AppTheme`, and their names by id. */
export function resourceTable(apk: string): { byName: Map<string, LinkedResource>; nameOf: Map<string, string> } {
  const byName = new Map<string, LinkedResource>();
  const nameOf = new Map<string, string>();
  let current: LinkedResource | undefined;
  for (const line of dump(['resources', apk]).split('\n')) {
    const resource = line.match(/^\s*resource (0x[0-9a-f]{8}) (\S+)/);
    const value = line.match(/^ {6}\((.*?)\) (.*)$/);
    if (resource) {
      current = { id: resource[1], values: [] };
      byName.set(resource[2], current);
      nameOf.set(resource[1], resource[2]);
    } else if (value && current) {
      current.values.push({ config: value[1], value: value[2] });
    }
  }
  return { byName, nameOf };
}

export interface XmlNode {
  name: string;
  /** Raw values as aapt2 prints them: `@0x7f040000`, `"en-US" (Raw: "en-US")`, `0x40007fff`. */
  attributes: Map<string, string>;
  children: XmlNode[];
}

/** A compiled XML file of the APK as a tree; the root node is the document's element. */
export function xmlTree(apk: string, file: string): XmlNode {
  const document: XmlNode = { name: '', attributes: new Map(), children: [] };
  const open: Array<{ indent: number; node: XmlNode }> = [{ indent: -1, node: document }];
  for (const line of dump(['xmltree', '--file', file, apk]).split('\n')) {
    const indent = line.length - line.trimStart().length;
    const element = line.match(/^\s*E: (\S+)/);
    const attribute = line.match(/^\s*A: (?:\S*?:)?([\w-]+)(?:\(0x[0-9a-f]+\))?=(.*)$/);
    if (element) {
      while (open[open.length - 1].indent >= indent) open.pop();
      const node: XmlNode = { name: element[1], attributes: new Map(), children: [] };
      open[open.length - 1].node.children.push(node);
      open.push({ indent, node });
    } else if (attribute) {
      open[open.length - 1].node.attributes.set(attribute[1], attribute[2]);
    }
  }
  const [root] = document.children;
  if (!root) throw new Error(`${file} has no element`);
  return root;
}

export function findAll(node: XmlNode, name: string): XmlNode[] {
  return [...(node.name === name ? [node] : []), ...node.children.flatMap((child) => findAll(child, name))];
}

export function stringValue(raw: string | undefined): string | undefined {
  return raw?.match(/^"(.*?)"(?: \(Raw: .*\))?$/)?.[1];
}

export interface Badging {
  /** As the package line gives them; '' when the manifest has none. */
  versionCode: string;
  versionName: string;
  permissions: string[];
  /** As aapt2 lists them: '--_--' is the default, then e.g. 'en', 'en-GB', 'fr'. */
  locales: string[];
}

export function badging(apk: string): Badging {
  const text = dump(['badging', apk]);
  const quoted = (line: string | undefined) => [...(line ?? '').matchAll(/'([^']*)'/g)].map((match) => match[1]);
  const packageLine = text.match(/^package: (.*)$/m)?.[1] ?? '';
  const field = (name: string) => packageLine.match(new RegExp(`\\b${name}='([^']*)'`))?.[1] ?? '';
  return {
    versionCode: field('versionCode'),
    versionName: field('versionName'),
    permissions: [...text.matchAll(/^uses-permission: name='([^']+)'/gm)].map((match) => match[1]),
    locales: quoted(text.match(/^locales: (.*)$/m)?.[1]),
  };
}
