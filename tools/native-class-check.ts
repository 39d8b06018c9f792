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

/** A name in one of the Java namespaces the runtime exposes: `android.webkit.WebViewClient`. */
const javaName = /^(android|androidx|java|javax)\.[\w$.]+$/;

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
            methods: uniqueSorted(node.members.filter(ts.isMethodDeclaration).map((method) => method.name.getText(source))),
          });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found.sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Classes of the sources that implement a Java interface without naming it in
 * `@Interfaces([...])`: the Java class generated for them would not implement it, so the
 * runtime could not hand the object to a method that takes the interface.
 */
export function undeclaredInterfaces(files: readonly string[]): string[] {
  const problems: string[] = [];
  for (const file of files) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      if (ts.isClassLike(node)) {
        const implemented = (node.heritageClauses ?? [])
          .filter((clause) => clause.token === ts.SyntaxKind.ImplementsKeyword)
          .flatMap((clause) => clause.types.map((type) => type.expression.getText(source)))
          .filter((name) => javaName.test(name));
        const interfacesCall = (ts.getDecorators(node) ?? [])
          .map((d) => d.expression)
          .find((e): e is ts.CallExpression => ts.isCallExpression(e) && e.expression.getText(source) === 'Interfaces');
        const list = interfacesCall?.arguments[0];
        const declared = list && ts.isArrayLiteralExpression(list) ? list.elements.map((e) => e.getText(source)) : [];
        for (const name of implemented) {
          if (!declared.includes(name))
            problems.push(`${node.name?.text ?? 'a class'} implements ${name} but does not declare it in @Interfaces([...])`);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return problems;
}

/**
 * What the binding generator does not see in the app's chunk of the bundle. A class that
 * extends a Java class without @NativeClass() stays an ES class: no Java class is generated for
 * it. A native class (the ES5 form the NativeClass transform emits) whose constructor does not
 * return `global.__native(this)` is never bound to its Java object. Both fail only on a device.
 */
export function bundleClassProblems(bundle: string): string[] {
  const problems: string[] = [];
  const source = ts.createSourceFile('bundle.mjs', bundle, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const visit = (node: ts.Node): void => {
    if (ts.isClassLike(node)) {
      const base = node.heritageClauses
        ?.find((clause) => clause.token === ts.SyntaxKind.ExtendsKeyword)
        ?.types[0]?.expression.getText(source);
      if (base && javaName.test(base))
        problems.push(`${node.name?.text ?? 'a class'} extends ${base} but is not a native class (no @NativeClass())`);
    }
    const nativeClass = downleveledNativeClass(node, source);
    if (nativeClass && !returnsNativeThis(nativeClass.constructor)) {
      problems.push(`${nativeClass.name} (extends ${nativeClass.base}): its constructor does not return global.__native(this)`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return problems;
}

/**
 * `(function (_super) { __extends(Name, _super); function Name() {...} ... })(java.base.Class)`,
 * the shape of a native class in the bundle: its name, its Java base and its constructor.
 */
function downleveledNativeClass(node: ts.Node, source: ts.SourceFile) {
  if (!ts.isCallExpression(node) || node.arguments.length !== 1) return undefined;
  let callee: ts.Expression = node.expression;
  while (ts.isParenthesizedExpression(callee)) callee = callee.expression;
  const base = node.arguments[0].getText(source);
  if (!ts.isFunctionExpression(callee) || !javaName.test(base)) return undefined;
  const statements = callee.body.statements;
  const extendsCall = statements
    .filter(ts.isExpressionStatement)
    .map((statement) => statement.expression)
    .find((e): e is ts.CallExpression => ts.isCallExpression(e) && e.expression.getText(source) === '__extends');
  const name = extendsCall?.arguments[0];
  if (!name || !ts.isIdentifier(name)) return undefined;
  const constructor = statements.find((s): s is ts.FunctionDeclaration => ts.isFunctionDeclaration(s) && s.name?.text === name.text);
  return constructor && { name: name.text, base, constructor };
}

/**
 * Every way out of the constructor gives `global.__native(self)`, where `self` is the object the
 * constructor made (`this`, or the `_super.call(this) || this` it was bound to): each `return`,
 * along every branch of a conditional, logical or comma expression it returns, and the end of the
 * body, which must not be reached without one.
 */
function returnsNativeThis(constructor: ts.FunctionDeclaration): boolean {
  const statements = constructor.body?.statements ?? ts.factory.createNodeArray<ts.Statement>();
  const selves = new Set(['this']);
  for (const statement of statements.filter(ts.isVariableStatement)) {
    for (const declaration of statement.declarationList.declarations) {
      const init = declaration.initializer?.getText();
      if (ts.isIdentifier(declaration.name) && init && /^(\w+\.call\(this(,.*)?\)\s*\|\|\s*this|this)$/s.test(init))
        selves.add(declaration.name.text);
    }
  }
  const givesNative = (expression: ts.Expression): boolean => {
    while (ts.isParenthesizedExpression(expression)) expression = expression.expression;
    if (ts.isConditionalExpression(expression)) return givesNative(expression.whenTrue) && givesNative(expression.whenFalse);
    if (ts.isBinaryExpression(expression) && expression.operatorToken.kind === ts.SyntaxKind.CommaToken)
      return givesNative(expression.right);
    if (
      ts.isBinaryExpression(expression) &&
      [ts.SyntaxKind.AmpersandAmpersandToken, ts.SyntaxKind.BarBarToken, ts.SyntaxKind.QuestionQuestionToken].includes(
        expression.operatorToken.kind,
      )
    ) {
      // Either side may be what the expression gives.
      return givesNative(expression.left) && givesNative(expression.right);
    }
    if (!ts.isCallExpression(expression) || expression.expression.getText() !== 'global.__native') return false;
    const [argument] = expression.arguments;
    return expression.arguments.length === 1 && argument !== undefined && selves.has(argument.getText());
  };
  const isNativeReturn = (statement: ts.Statement | undefined) =>
    statement !== undefined && ts.isReturnStatement(statement) && statement.expression !== undefined && givesNative(statement.expression);
  let every = true;
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) || ts.isClassLike(node)) return;
    if (ts.isReturnStatement(node) && !isNativeReturn(node)) every = false;
    ts.forEachChild(node, visit);
  };
  statements.forEach(visit);
  return every && endsInReturn(statements.at(-1), isNativeReturn);
}

/** Whether control cannot fall off the end of this statement without one of its returns. */
function endsInReturn(statement: ts.Statement | undefined, isNativeReturn: (statement: ts.Statement) => boolean): boolean {
  if (statement === undefined) return false;
  if (ts.isReturnStatement(statement)) return isNativeReturn(statement);
  if (ts.isThrowStatement(statement)) return true;
  if (ts.isBlock(statement)) return endsInReturn(statement.statements.at(-1), isNativeReturn);
  if (ts.isIfStatement(statement)) {
    return (
      statement.elseStatement !== undefined &&
      endsInReturn(statement.thenStatement, isNativeReturn) &&
      endsInReturn(statement.elseStatement, isNativeReturn)
    );
  }
  return false;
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
    cpSync(
      join(frameworkDir, 'app', 'src', 'main', 'assets', 'internal', 'ts_helpers.js'),
      join(work, 'assets', 'internal', 'ts_helpers.js'),
    );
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
export function nativeClassProblems(
  declared: readonly NativeClass[],
  parsed: ParsedBindings,
  requiredProxies: readonly string[],
): string[] {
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
