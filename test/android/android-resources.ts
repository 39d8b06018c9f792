// The app's Android resources and manifest as `ns build android` lays them out and links them,
// with Debian's aapt2 in place of the SDK's:
// - the CLI copies its runtime template's src/main into platforms/android, then
//   App_Resources/Android/src/main over it: a file of the same folder and name replaces the
//   template's, every other template file stays;
// - gradle adds the plugins' library resources beneath the app's, and merges the library
//   manifests (their permissions, less what the app's manifest removes) into the app's;
// - aapt2 links the lot against the platform's framework resources.
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { xmlElements } from '../../tools/xml-elements';
import { readZipEntry } from './zip-entry';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const templateMainDir = join(root, 'node_modules', '@nativescript', 'android', 'framework', 'app', 'src', 'main');
export const appResourcesAndroidDir = join(root, 'App_Resources', 'Android');
export const androidTypings = join(root, 'node_modules', '@nativescript', 'types-android', 'lib', 'android', 'android-platform-37.d.ts');
/** Android 10's own framework resources, from Debian's package android-framework-res. */
export const frameworkResources = '/usr/share/android-framework-res/framework-res.apk';
export const frameworkApiLevel = 29;

const toolsNamespace = 'http://schemas.android.com/tools';

export interface CommandResult {
  ok: boolean;
  output: string;
}

export function aapt2(args: string[]): CommandResult {
  const run = spawnSync('aapt2', args, { encoding: 'utf8' });
  if (run.error) throw new Error(`aapt2 could not be run (Debian's package aapt has it): ${run.error.message}`);
  return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
}

/** Lays out src/main's res/ and AndroidManifest.xml in `dest` as the CLI does. */
export function layOutMainSourceSet(templateMain: string, appMain: string, dest: string): void {
  mkdirSync(dest, { recursive: true });
  for (const from of [templateMain, appMain]) {
    if (existsSync(join(from, 'res'))) cpSync(join(from, 'res'), join(dest, 'res'), { recursive: true });
    if (existsSync(join(from, 'AndroidManifest.xml'))) copyFileSync(join(from, 'AndroidManifest.xml'), join(dest, 'AndroidManifest.xml'));
  }
}

export interface GradleSettings {
  compileSdk: number;
  minSdk: number;
  targetSdk: number;
  /** The languages (and other configurations) the APK keeps; empty keeps all. */
  resourceConfigurations: string[];
  aaptParameters: string[];
  /** `defaultConfig`'s versionCode and versionName, as gradle works them out from package.json's version. */
  versionCode: number;
  versionName: string;
  /** The code app.gradle's formula gives another version: a later release must get a higher one. */
  versionCodeOf(version: string): number;
  /** The message with which app.gradle's guard stops the build for a version, or undefined if it lets the version through. */
  versionRefusal(version: string): string | undefined;
}

function quoted(text: string): string[] {
  return [...text.matchAll(/["']([^"']*)["']/g)].map((match) => match[1]);
}

/**
 * The version code app.gradle makes from a MAJOR.MINOR.PATCH version: its own `versionCode`
 * expression (sums of products of `major`, `minor`, `patch` and whole numbers), worked out here as
 * Groovy would, so that what is checked is the build's formula and not a copy of it.
 */
export function gradleVersionCode(source: string, version: string): number {
  const parts = version.match(/^(\d+)\.(\d+)\.(\d+)$/);
  if (!parts) throw new Error(`package.json's version "${version}" is not MAJOR.MINOR.PATCH`);
  const names: Record<string, number> = { major: Number(parts[1]), minor: Number(parts[2]), patch: Number(parts[3]) };
  const expression = source.match(/\bversionCode\s*=?\s*([^\n]+)/)?.[1]?.trim();
  if (!expression) throw new Error('app.gradle sets no versionCode');
  const factor = (token: string): number => {
    const value = /^\d+$/.test(token) ? Number(token) : names[token];
    if (value === undefined)
      throw new Error(`app.gradle's versionCode "${expression}" is not made of major, minor, patch and whole numbers`);
    return value;
  };
  return expression
    .split('+')
    .map((term) =>
      term
        .split('*')
        .map((token) => factor(token.trim()))
        .reduce((product, value) => product * value, 1),
    )
    .reduce((sum, value) => sum + value, 0);
}

/**
 * What app.gradle's guard says of a MAJOR.MINOR.PATCH version: its own `if (…) throw new
 * GradleException("…")` lines over `major`, `minor` and `patch` (comparisons with whole numbers,
 * joined by `||`), worked out here as Groovy would; the message with `$packageVersion` filled in.
 */
export function gradleVersionRefusal(source: string, version: string): string | undefined {
  const parts = version.match(/^(\d+)\.(\d+)\.(\d+)$/);
  if (!parts) throw new Error(`package.json's version "${version}" is not MAJOR.MINOR.PATCH`);
  const names: Record<string, number> = { major: Number(parts[1]), minor: Number(parts[2]), patch: Number(parts[3]) };
  const compare: Record<string, (a: number, b: number) => boolean> = {
    '>': (a, b) => a > b,
    '>=': (a, b) => a >= b,
    '<': (a, b) => a < b,
    '<=': (a, b) => a <= b,
  };
  for (const guard of source.matchAll(/^\s*if \((.+)\) throw new GradleException\("(.*)"\)\s*$/gm)) {
    const terms = guard[1].split('||').map((term) => term.trim().match(/^(major|minor|patch) (>=|<=|>|<) (\d+)$/));
    // The version's own form is checked by the formula's reading above.
    if (terms.some((term) => !term)) continue;
    if (terms.some((term) => compare[term![2]](names[term![1]], Number(term![3]))))
      return guard[2].replaceAll('\\"', '"').replaceAll('$packageVersion', version);
  }
  return undefined;
}

/** The settings of App_Resources/Android/app.gradle that decide what aapt2 is given. */
export function readAppGradle(text: string, packageVersion: string): GradleSettings {
  const source = text.replace(/(^|\s)\/\/.*$/gm, '$1');
  const level = (name: string): number => {
    const match = source.match(new RegExp(`\\b${name}(?:Version)?\\s*=?\\s*(\\d+)`));
    if (!match) throw new Error(`app.gradle sets no ${name}`);
    return Number(match[1]);
  };
  // Gradle stops here, before anything is built, for a version the guard refuses.
  const refusal = gradleVersionRefusal(source, packageVersion);
  if (refusal) throw new Error(refusal);
  const configurations = source.match(/\bresourceConfigurations\s*\+?=\s*\[([^\]]*)\]|\bresConfigs?\s+(.+)/);
  const parameters = source.match(/\badditionalParameters\s*(?:=|\+=)?\s*\[?(.+)/);
  return {
    compileSdk: level('compileSdk'),
    minSdk: level('minSdk'),
    targetSdk: level('targetSdk'),
    resourceConfigurations: configurations ? quoted(configurations[1] ?? configurations[2]) : [],
    aaptParameters: parameters ? quoted(parameters[1]) : [],
    versionCode: gradleVersionCode(source, packageVersion),
    versionCodeOf: (version) => gradleVersionCode(source, version),
    versionRefusal: (version) => gradleVersionRefusal(source, version),
    // Only the package's version itself is a version name that stays one source of truth.
    versionName: /\bversionName\s*=?\s*packageVersion\s*$/m.test(source) ? packageVersion : '',
  };
}

export interface LibraryManifest {
  source: string;
  text: string;
}

function aarsIn(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.aar'))
    .map((name) => join(dir, name));
}

/** Each production dependency that is a NativeScript plugin: its platforms/android folder. */
export function pluginAndroidDirs(projectRoot: string): string[] {
  const seen = new Set<string>();
  const dirs: string[] = [];
  const visit = (packageDir: string): void => {
    const manifest = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
    for (const name of Object.keys(manifest.dependencies ?? {})) {
      const dir = join(projectRoot, 'node_modules', name);
      if (seen.has(dir) || !existsSync(dir)) continue;
      seen.add(dir);
      if (existsSync(join(dir, 'platforms', 'android'))) dirs.push(join(dir, 'platforms', 'android'));
      visit(dir);
    }
  };
  visit(projectRoot);
  return dirs;
}

/** The manifests of every library the build merges into the app's: the runtime's, and each plugin's. */
export function libraryManifests(projectRoot: string): LibraryManifest[] {
  const template = join(projectRoot, 'node_modules', '@nativescript', 'android', 'framework', 'app', 'libs');
  const manifests: LibraryManifest[] = [];
  for (const dir of [template, ...pluginAndroidDirs(projectRoot)]) {
    for (const aar of aarsIn(dir)) {
      const text = readZipEntry(aar, 'AndroidManifest.xml');
      if (text) manifests.push({ source: relative(projectRoot, aar), text: text.toString('utf8') });
    }
    // A plugin with a manifest of its own is built into a library of its own by the CLI.
    const own = join(dir, 'AndroidManifest.xml');
    if (dir !== template && existsSync(own)) manifests.push({ source: relative(projectRoot, own), text: readFileSync(own, 'utf8') });
  }
  return manifests;
}

/** The plugins' res/ folders, which the CLI builds into library resources beneath the app's. */
export function pluginResourceDirs(projectRoot: string): string[] {
  return pluginAndroidDirs(projectRoot)
    .map((dir) => join(dir, 'res'))
    .filter((dir) => existsSync(dir));
}

const permissionElements = new Set(['uses-permission', 'uses-permission-sdk-23']);

function toolsPrefix(manifest: string): string {
  const root = xmlElements(manifest).find((element) => element.name === 'manifest');
  const declaration = Object.entries(root?.attributes ?? {}).find(([name, value]) => name.startsWith('xmlns:') && value === toolsNamespace);
  return declaration ? declaration[0].slice('xmlns:'.length) : 'tools';
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function emptyElement(name: string, attributes: Record<string, string>): string {
  const text = Object.entries(attributes).map(([key, value]) => ` ${key}="${escapeAttribute(value)}"`);
  return `<${name}${text.join('')} />`;
}

export interface MergeSettings {
  packageName: string;
  minSdk: number;
  targetSdk: number;
  versionCode: number;
  versionName: string;
}

const components = ['activity', 'activity-alias', 'service', 'receiver'];

/**
 * The merger's rule from API 31: a component with an intent filter says whether other apps may
 * start it. Without android:exported the build stops, and so does this.
 */
function requireExportedWhereFiltered(manifest: string, targetSdk: number): void {
  if (targetSdk < 31) return;
  const text = manifest.replace(/<!--[\s\S]*?-->/g, (comment) => ' '.repeat(comment.length));
  for (const element of xmlElements(text)) {
    if (!components.includes(element.name) || element.empty || 'android:exported' in element.attributes) continue;
    const close = text.indexOf(`</${element.name}>`, element.end);
    if (!/<intent-filter[\s>]/.test(text.slice(element.end, close < 0 ? undefined : close))) continue;
    throw new Error(
      `android:exported needs to be explicitly specified for element <${element.name}#${element.attributes['android:name']}>. ` +
        'Apps targeting Android 12 and higher are required to specify an explicit value for `android:exported` ' +
        'when the corresponding component has an intent filter defined.',
    );
  }
}

/**
 * The app's manifest merged with the libraries' as gradle's manifest merger does it, for the parts
 * that decide what the APK asks for: the library permissions join the app's unless the app's
 * manifest removes them (`tools:node="remove"`), the app's minimum API level must be at least each
 * library's, every component with an intent filter must say whether it is exported (from API 31),
 * and the package name, version and API levels are written in. Other library elements (their
 * empty <application> entries) add nothing that linking would see.
 */
export function mergeManifest(appManifest: string, libraries: LibraryManifest[], settings: MergeSettings): string {
  requireExportedWhereFiltered(appManifest, settings.targetSdk);
  const tools = toolsPrefix(appManifest);
  const elements = xmlElements(appManifest);
  const removed = new Set<string>();
  const declared = new Set<string>();
  let merged = appManifest;
  for (const element of [...elements].reverse()) {
    const node = element.attributes[`${tools}:node`];
    if (node === undefined) continue;
    if (node !== 'remove' || !element.empty)
      throw new Error(`only empty elements marked ${tools}:node="remove" are merged here, not <${element.name} ${tools}:node="${node}">`);
    removed.add(`${element.name} ${element.attributes['android:name']}`);
    merged = merged.slice(0, element.start) + merged.slice(element.end);
  }
  for (const element of elements) {
    if (permissionElements.has(element.name) && element.attributes[`${tools}:node`] === undefined)
      declared.add(`${element.name} ${element.attributes['android:name']}`);
  }

  const added: string[] = [];
  for (const library of libraries) {
    for (const element of xmlElements(library.text)) {
      const minSdk = Number(element.attributes['android:minSdkVersion']);
      if (element.name === 'uses-sdk' && minSdk > settings.minSdk) {
        throw new Error(
          `uses-sdk:minSdkVersion ${settings.minSdk} cannot be smaller than version ${minSdk} declared in library ${library.source}`,
        );
      }
      const key = `${element.name} ${element.attributes['android:name']}`;
      if (!permissionElements.has(element.name) || removed.has(key) || declared.has(key)) continue;
      declared.add(key);
      added.push(emptyElement(element.name, element.attributes));
    }
  }

  const manifest = xmlElements(merged).find((element) => element.name === 'manifest');
  if (!manifest) throw new Error('the app manifest has no <manifest> element');
  const written = {
    package: settings.packageName,
    'android:versionCode': String(settings.versionCode),
    'android:versionName': settings.versionName,
  };
  const start = merged.slice(manifest.start, manifest.end).replace(
    /^<manifest/,
    `<manifest${Object.entries(written)
      .map(([name, value]) => ` ${name}="${escapeAttribute(value)}"`)
      .join('')}`,
  );
  const usesSdk = emptyElement('uses-sdk', {
    'android:minSdkVersion': String(settings.minSdk),
    'android:targetSdkVersion': String(settings.targetSdk),
  });
  return `${merged.slice(0, manifest.start)}${start}\n\t${[usesSdk, ...added].join('\n\t')}${merged.slice(manifest.end)}`;
}

export interface PlatformConstant {
  name: string;
  value: number | string;
  /** The API level that brought it; undefined for one older than the typings reach back. */
  since?: number;
}

/** The public static constants of one class of the Android typings, e.g. `android.R.attr`. */
export function typingsConstants(typings: string, className: string): PlatformConstant[] {
  const path: Array<{ indent: number; name: string }> = [];
  const constants: PlatformConstant[] = [];
  let since: number | undefined;
  for (const line of typings.split('\n')) {
    const declaration = line.match(/^(\t*)(?:declare|export) (?:module|class|abstract class|interface) ([\w$]+)/);
    const member = line.match(/^(\t*)public static ([\w$]+): (-?\d+|"[^"]*");$/);
    const indent = (declaration ?? member)?.[1].length;
    if (indent !== undefined) while (path.length > 0 && path[path.length - 1].indent >= indent) path.pop();
    if (declaration) path.push({ indent: declaration[1].length, name: declaration[2] });
    if (member && path.map((entry) => entry.name).join('.') === className) {
      const value = member[3].startsWith('"') ? member[3].slice(1, -1) : Number(member[3]);
      constants.push({ name: member[2], value, since });
    }
    const annotation = line.match(/^\t*\/\*\* @since (\d+) \*\/$/);
    if (annotation) since = Number(annotation[1]);
    else if (line.trim() !== '') since = undefined;
  }
  return constants;
}

export interface ConfigChange {
  /** The flag's name in the manifest's android:configChanges. */
  flag: string;
  value: number;
  since?: number;
}

/** `CONFIG_FONT_WEIGHT_ADJUSTMENT` → `fontWeightAdjustment`. */
export function manifestFlagName(constant: string): string {
  const words = constant
    .replace(/^CONFIG_/, '')
    .toLowerCase()
    .split('_');
  return (
    words[0] +
    words
      .slice(1)
      .map((word) => word[0].toUpperCase() + word.slice(1))
      .join('')
  );
}

/** Every configuration change Android names, from `android.content.pm.ActivityInfo`'s CONFIG_* constants. */
export function configChanges(typings: string): ConfigChange[] {
  return typingsConstants(typings, 'android.content.pm.ActivityInfo')
    .filter((constant) => constant.name.startsWith('CONFIG_') && typeof constant.value === 'number')
    .map((constant) => ({ flag: manifestFlagName(constant.name), value: constant.value as number, since: constant.since }));
}

/** The flags of the manifest's activity that the app's launcher starts. */
export function activityConfigChanges(manifest: string, activity: string): string[] {
  const element = xmlElements(manifest).find(
    (candidate) => candidate.name === 'activity' && candidate.attributes['android:name'] === activity,
  );
  if (!element) throw new Error(`the manifest declares no activity ${activity}`);
  const flags = element.attributes['android:configChanges'];
  return flags ? flags.split('|').map((flag) => flag.trim()) : [];
}

/** The manifest with these flags taken out of every android:configChanges. */
export function withoutConfigChanges(manifest: string, flags: Set<string>): string {
  return manifest.replace(/(android:configChanges\s*=\s*")([^"]*)"/g, (_, start: string, value: string) => {
    const kept = value.split('|').filter((flag) => !flags.has(flag.trim()));
    return `${start}${kept.join('|')}"`;
  });
}

export interface LinkInput {
  /** The merged manifest's text. */
  manifest: string;
  /** The laid-out res/ of src/main, above every library's. */
  appResources: string;
  libraryResources: string[];
  /** Framework packages; an attribute or style is taken from the first that has it. */
  includes: string[];
  gradle: GradleSettings;
  /** An empty folder for the compiled resources and the APK. */
  workDir: string;
}

export interface LinkResult extends CommandResult {
  apk: string;
}

/** Compiles each resource set with aapt2 and links them into an APK, as the release build's resource step does. */
export function linkResources(input: LinkInput): LinkResult {
  const apk = join(input.workDir, 'resources.apk');
  const compiled: string[] = [];
  for (const [index, dir] of [...input.libraryResources, input.appResources].entries()) {
    const archive = join(input.workDir, `compiled-${index}.zip`);
    const compile = aapt2(['compile', '--dir', dir, '-o', archive]);
    if (!compile.ok) return { ...compile, apk };
    compiled.push(archive);
  }
  const manifest = join(input.workDir, 'AndroidManifest.xml');
  writeFileSync(manifest, input.manifest);
  const app = compiled.pop() as string;
  const link = aapt2([
    'link',
    '-o',
    apk,
    '--manifest',
    manifest,
    ...input.includes.flatMap((include) => ['-I', include]),
    ...(input.gradle.resourceConfigurations.length > 0 ? ['-c', input.gradle.resourceConfigurations.join(',')] : []),
    ...input.gradle.aaptParameters,
    '--auto-add-overlay',
    ...compiled,
    '-R',
    app,
  ]);
  return { ...link, apk };
}
