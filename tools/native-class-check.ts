import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import ts from 'typescript';

/**
 * A release build generates a Java class for every JavaScript class that extends a Java one;
 * the generator learns them from the bundle with the parser that ships in @nativescript/android.
 * A class it fails to find, or finds without a method, would fail only on a device. So the
 * classes the sources declare are compared with those the parser finds in the bundle.
 */
export interface NativeClass {
  readonly name: string;
  readonly extends: string;
  readonly interfaces: readonly string[];
  readonly methods: readonly string[];
}

const frameworkDir = dirname(createRequire(import.meta.url).resolve('@nativescript/android/package.json')) + '/framework';

/** The `@NativeClass()` classes of the given TypeScript sources. */
export function declaredNativeClasses(files: readonly string[]): NativeClass[] {
  const found: NativeClass[] = [];
  for (const file of files) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      if (ts.isClassDeclaration(node) && node.name) {
        const decorators = ts.getDecorators(node) ?? [];
        const named = (name: string) =>
          decorators.find((d) => ts.isCallExpression(d.expression) && d.expression.expression.getText(source) === name);
        if (named('NativeClass')) {
          const heritage = node.heritageClauses?.find((clause) => clause.token === ts.SyntaxKind.ExtendsKeyword);
          const interfacesCall = named('Interfaces')?.expression as ts.CallExpression | undefined;
          const interfaceList = interfacesCall?.arguments[0];
          found.push({
            name: node.name.text,
            extends: heritage?.types[0]?.expression.getText(source) ?? 'java.lang.Object',
            interfaces:
              interfaceList && ts.isArrayLiteralExpression(interfaceList) ? interfaceList.elements.map((e) => e.getText(source)) : [],
            methods: uniqueSorted(
              node.members.filter(ts.isMethodDeclaration).map((method) => method.name.getText(source)),
            ),
          });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found.sort((a, b) => a.name.localeCompare(b.name));
}

export interface ParsedBindings {
  /** Classes found in the app's own chunk, `bundle`. */
  readonly appClasses: NativeClass[];
  /** Java classes named by `@JavaProxy` anywhere in the bundle (the activity, for one). */
  readonly javaProxies: string[];
}

/**
 * Runs the binding generator's parser over the bundle in `bundleDir`. The parser reads and
 * writes files beside its own folder, so it runs on a copy in a temporary folder.
 */
export function parseBundleBindings(bundleDir: string, interfaceNames: readonly string[]): ParsedBindings {
  const work = mkdtempSync(join(tmpdir(), 'orvanel-sbg-'));
  try {
    const tools = join(work, 'build-tools');
    const app = join(work, 'assets', 'app');
    mkdirSync(join(tools, 'jsparser'), { recursive: true });
    mkdirSync(join(work, 'assets', 'internal'), { recursive: true });
    cpSync(join(frameworkDir, 'build-tools', 'jsparser'), join(tools, 'jsparser'), { recursive: true });
    // The parser reads the runtime's TypeScript helpers first, from beside the app folder.
    cpSync(join(frameworkDir, 'app', 'src', 'main', 'assets', 'internal', 'ts_helpers.js'), join(work, 'assets', 'internal', 'ts_helpers.js'));
    cpSync(bundleDir, app, { recursive: true });
    const bundles = readdirSync(app, { recursive: true, encoding: 'utf8' })
      .filter((name) => /\.m?js$/.test(name))
      .map((name) => join(app, name));
    writeFileSync(join(tools, 'sbg-input-file.txt'), app);
    writeFileSync(join(tools, 'sbg-js-parsed-files.txt'), bundles.join('\n'));
    writeFileSync(join(tools, 'sbg-interface-names.txt'), interfaceNames.join('\n'));
    const run = spawnSync(process.execPath, [join(tools, 'jsparser', 'js_parser.js')], { cwd: tools, encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`The binding parser failed (${run.status}): ${run.stderr}`);
    return readBindings(readFileSync(join(tools, 'sbg-bindings.txt'), 'utf8'));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * One binding a line, fields split by `*`: base class, file, line, column, class name,
 * methods, then (for `@JavaProxy` classes) the Java name and its file, and the interfaces.
 */
export function readBindings(text: string): ParsedBindings {
  const appClasses: NativeClass[] = [];
  const javaProxies: string[] = [];
  for (const line of text.split('\n').filter((l) => l.trim() !== '')) {
    const [base = '', file = '', , , name = '', methods = '', javaName = '', , interfaces = ''] = line.trim().split('*');
    if (javaName) javaProxies.push(javaName);
    if (file === 'bundle') {
      appClasses.push({
        name,
        extends: base,
        interfaces: interfaces ? interfaces.split(',') : [],
        methods: uniqueSorted(methods ? methods.split(',') : []),
      });
    }
  }
  return { appClasses: appClasses.sort((a, b) => a.name.localeCompare(b.name)), javaProxies: javaProxies.sort() };
}

/** What is wrong with the parsed bindings, one line each; empty when they are as declared. */
export function nativeClassProblems(declared: readonly NativeClass[], parsed: ParsedBindings, requiredProxies: readonly string[]): string[] {
  const problems: string[] = [];
  const describe = (c: NativeClass) => `${c.name} extends ${c.extends} [${c.interfaces.join(', ')}] { ${c.methods.join(', ')} }`;
  const want = new Map(declared.map((c) => [c.name, describe(c)]));
  const got = new Map(parsed.appClasses.map((c) => [c.name, describe(c)]));
  for (const [name, text] of want) {
    const found = got.get(name);
    if (!found) problems.push(`missing from the bundle's bindings: ${text}`);
    else if (found !== text) problems.push(`bound as ${found}, declared as ${text}`);
  }
  for (const [name, text] of got) if (!want.has(name)) problems.push(`bound but not declared: ${text}`);
  for (const proxy of requiredProxies) if (!parsed.javaProxies.includes(proxy)) problems.push(`no Java class ${proxy} in the bundle`);
  return problems;
}

function uniqueSorted(names: readonly string[]): string[] {
  return [...new Set(names)].sort();
}
