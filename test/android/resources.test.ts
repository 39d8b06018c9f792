/*
 * Builds the app's Android resources in a temporary folder, links them, and reads the resulting
 * APK back to check what the app would ship with. build() makes one Build from a copy of the
 * resources, and each function in checks takes a Build and throws if something is wrong. The first
 * suite runs the checks on one untouched build; the last plants one fault at a time in a fresh
 * copy and expects the named check to fail with a given message. The hook before all tests must
 * have run first, because build() uses the folder, typings and library manifests it prepares.
 */
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import nativescriptConfig from '../../nativescript.config';
import {
  aapt2,
  activityConfigChanges,
  androidTypings,
  appResourcesAndroidDir,
  configChanges,
  frameworkApiLevel,
  frameworkResources,
  layOutMainSourceSet,
  libraryManifests,
  linkResources,
  mergeManifest,
  pluginResourceDirs,
  readAppGradle,
  templateMainDir,
  typingsConstants,
  withoutConfigChanges,
  type GradleSettings,
  type LibraryManifest,
  type LinkResult,
} from './android-resources';
import { xmlElements } from '../../tools/xml-elements';
import { readZipEntry } from './zip-entry';
import { badging, findAll, resourceTable, stringValue, xmlTree, type XmlNode } from './linked-apk';

// The app's Android resources laid out as `ns build android` lays them out (the runtime
// template's, with App_Resources over them), merged with the libraries' manifests, and linked by
// the real aapt2 against Android 10's real framework resources. What can't be had here stands
// in, in test/android/resource-stand-ins: the Material and AppCompat styles the resources name
// as parents, and the one platform attribute newer than Android 10 that the manifest uses.

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const standIns = join(projectRoot, 'test', 'android', 'resource-stand-ins');
const launcherActivity = 'com.tns.NativeScriptActivity';
const internet = 'android.permission.INTERNET';
/**
 * `resourcesUnused` is not a kind of change but a claim that the activity reads no resources at
 * all, so that it need never be rebuilt; Orvanel's activity reads its theme.
 */
const notAChange = new Set(['resourcesUnused']);
/**
 * Goes into the reading of app.gradle and is expected back from the APK, so both ends are held to
 * package.json.
 */
const packageVersion = (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version;
/** The domains of an app's own storage that backup rules name. */
const storageDomains = ['database', 'external', 'file', 'root', 'sharedpref'];
const errorReportActivity = 'com.tns.ErrorReportActivity';
/** The Java classes of a source set of the runtime's template: `com.tns.…` for each file under its java/. */
function templateClasses(sourceSet: string): string[] {
  // templateMainDir is the main source set itself, so its siblings are one step up. There,
  // com/tns/ErrorReportActivity.java becomes com.tns.ErrorReportActivity.
  const dir = join(templateMainDir, '..', sourceSet, 'java');
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.java'))
    .map((file) => file.slice(0, -'.java'.length).split('/').join('.'));
}
/** The template's release classes, and the activity the build generates from the bundle (build:android checks it is bound there). */
const releaseClasses = new Set([...templateClasses('main'), launcherActivity]);
/**
 * A debug build has the main source set as well, so these are the release classes and more.
 */
const debugClasses = new Set([...releaseClasses, ...templateClasses('debug')]);
/** Play's highest version code. */
const highestVersionCode = 2_100_000_000;
/**
 * A launcher icon is 48 dp square, so the sizes are 48 times the density's scale: 1.5 gives 72 for
 * hdpi and 4 gives 192 for xxxhdpi.
 */
const bitmapDensities: Array<[string, number]> = [
  ['mdpi', 48],
  ['hdpi', 72],
  ['xhdpi', 96],
  ['xxhdpi', 144],
  ['xxxhdpi', 192],
];

/**
 * These four are filled by the hook below and shared by both suites; they must not be read while
 * the suites are being declared.
 */
let workRoot: string;
let platformStandIn: string;
let typings: string;
let libraries: LibraryManifest[];

before(() => {
  // Checked before anything else, so that a machine without the package gets a message it can act
  // on instead of a link error.
  assert.ok(existsSync(frameworkResources), `${frameworkResources} is missing: install Debian's package android-framework-res`);
  workRoot = mkdtempSync(join(tmpdir(), 'orvanel-resources-'));
  // Linked with -x, as package "android" (0x01), so that its attributes resolve as android:….
  platformStandIn = join(workRoot, 'platform-stand-in.apk');
  // The link reads the archive that the compile writes, so the order of the two steps matters.
  const compiled = join(workRoot, 'platform-stand-in.zip');
  for (const step of [
    aapt2(['compile', '--dir', join(standIns, 'platform', 'res'), '-o', compiled]),
    aapt2(['link', '-x', '--manifest', join(standIns, 'platform', 'AndroidManifest.xml'), '-o', platformStandIn, compiled]),
  ]) {
    // Both steps have run by now, as the array is built first. The compile is checked first, so
    // its output is what shows when it is the one that failed.
    assert.ok(step.ok, step.output);
  }
  typings = readFileSync(androidTypings, 'utf8');
  libraries = libraryManifests(projectRoot);
});

after(() => {
  // The folder is not set if the hook above stopped at the missing framework resources.
  if (workRoot) rmSync(workRoot, { recursive: true, force: true });
});

/**
 * What one build hands to the checks: the inputs as they were after any planted fault, and the
 * outcome of the link.
 */
interface Build {
  /** The copy of App_Resources/Android that was built. */
  appDir: string;
  /**
   * Read from the copy's app.gradle, so a fault planted there, such as another compileSdk, reaches
   * the checks.
   */
  gradle: GradleSettings;
  /** The merged manifest, before the link. */
  manifest: string;
  /**
   * The link may have failed; linked() is the way to the APK, as it tests for that first.
   */
  link: LinkResult;
}

/**
 * Makes a complete build in a folder of its own, so builds cannot disturb each other. A link that
 * fails does not throw here: the result is returned, and the check that asks for the APK reports
 * it.
 */
function build(plant?: (appDir: string) => void): Build {
  const dir = mkdtempSync(join(workRoot, 'build-'));
  const appDir = join(dir, 'Android');
  cpSync(appResourcesAndroidDir, appDir, { recursive: true });
  // The fault goes in before anything is read from the copy, so that the layout, the Gradle
  // settings and the manifest all see it.
  plant?.(appDir);
  const main = join(dir, 'main');
  // Laid out in a third folder, so neither the template nor the copy is changed; checks can still
  // read the copy as the app wrote it.
  layOutMainSourceSet(templateMainDir, join(appDir, 'src', 'main'), main);
  const gradle = readAppGradle(readFileSync(join(appDir, 'app.gradle'), 'utf8'), packageVersion);
  // Starts from the manifest that the layout produced, and takes the SDK levels and version from
  // app.gradle.
  const manifest = mergeManifest(readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'), libraries, {
    packageName: nativescriptConfig.id,
    minSdk: gradle.minSdk,
    targetSdk: gradle.targetSdk,
    versionCode: gradle.versionCode,
    versionName: gradle.versionName,
  });
  // Android 10's aapt2 tables know no later configuration changes; the configuration-change
  // check holds those to the typings instead.
  const newer = new Set(
    configChanges(typings)
      .filter((change) => (change.since ?? 0) > frameworkApiLevel)
      .map((change) => change.flag),
  );
  const workDir = join(dir, 'link');
  mkdirSync(workDir);
  // The changes too new for aapt2 are taken out of the manifest for the link alone; the one
  // returned below keeps them, which the configChanges check depends on.
  const link = linkResources({
    manifest: withoutConfigChanges(manifest, newer),
    appResources: join(main, 'res'),
    libraryResources: [...pluginResourceDirs(projectRoot), join(standIns, 'libraries', 'res')],
    // The real framework first: the stand-in can add attributes, never shadow one.
    includes: [frameworkResources, platformStandIn],
    gradle,
    workDir,
  });
  return { appDir, gradle, manifest, link };
}

/**
 * The gate to the APK: a failed link ends the check here, with aapt2's own output in the message.
 */
function linked(result: Build): string {
  assert.ok(result.link.ok, `the resources did not link:\n${result.link.output}`);
  return result.link.apk;
}

/**
 * Reads the manifest back out of the APK, so the checks see what was compiled and not what was
 * written in the source.
 */
function application(apk: string): XmlNode {
  const [node] = findAll(xmlTree(apk, 'AndroidManifest.xml'), 'application');
  assert.ok(node, 'the manifest has an <application>');
  return node;
}

function launcher(app: XmlNode): XmlNode {
  // aapt2 prints a string in quotes with its raw form behind it, so stringValue has to unwrap it
  // before the names can be compared.
  const activity = findAll(app, 'activity').find((node) => stringValue(node.attributes.get('name')) === launcherActivity);
  assert.ok(activity, `the manifest declares ${launcherActivity}`);
  return activity;
}

/** The resource that a linked reference (`@0x7f…`) names, e.g. `mipmap/ic_launcher`. */
function referenced(nameOf: Map<string, string>, raw: string | undefined): string | undefined {
  return raw?.startsWith('@') ? nameOf.get(raw.slice(1)) : undefined;
}

/**
 * Takes the path out of a file entry of the resource table: "(file) res/xml/rules.xml type=XML"
 * gives res/xml/rules.xml. Any other kind of value fails.
 */
function fileOf(value: string): string {
  const file = value.match(/\(file\) (\S+)/)?.[1];
  assert.ok(file, `not a file: ${value}`);
  return file;
}

/**
 * The lowest API level a configuration applies to: 'anydpi-v26' gives 26, while 'xxxhdpi' has no
 * version part and gives 0.
 */
function apiLevelOf(config: string): number {
  return Number(
    config
      .split('-')
      .find((part) => /^v\d+$/.test(part))
      ?.slice(1) ?? 0,
  );
}

/**
 * Each check reads the Build without changing it, so one Build can serve them all. The satisfies
 * at the end keeps the names as literal keys, which lets a fault name its check with the compiler
 * watching.
 */
const checks = {
  links(result) {
    linked(result);
  },

  appTheme(result) {
    const apk = linked(result);
    const { byName, nameOf } = resourceTable(apk);
    const theme = byName.get('style/AppTheme');
    assert.ok(theme, 'AppTheme is linked');
    // All configurations are examined, because a variant for some API level would replace the
    // default on devices of that level. The pattern ends at a space or the end of the line, so a
    // longer theme name does not pass.
    for (const { config, value } of theme.values) {
      assert.match(
        value,
        /parent=style\/Theme\.Material3\.Light\.NoActionBar( |$)/,
        `AppTheme (${config || 'default'}) is Material 3's light theme: ${value}`,
      );
    }
    const app = application(apk);
    assert.equal(referenced(nameOf, app.attributes.get('theme')), 'style/AppTheme', "the application's theme");
    const activityTheme = launcher(app).attributes.get('theme');
    // An activity without a theme of its own takes the application's, which was checked just
    // above.
    if (activityTheme !== undefined) assert.equal(referenced(nameOf, activityTheme), 'style/AppTheme', "the launcher activity's theme");
  },

  launcherIcon(result) {
    const apk = linked(result);
    const { byName, nameOf } = resourceTable(apk);
    const app = application(apk);
    for (const [attribute, name] of [
      ['icon', 'mipmap/ic_launcher'],
      ['roundIcon', 'mipmap/ic_launcher_round'],
    ]) {
      assert.equal(referenced(nameOf, app.attributes.get(attribute)), name, `the application's android:${attribute} is @${name}`);
      const icon = byName.get(name);
      assert.ok(icon, `${name} is linked`);

      // Adaptive icons exist from API 26; older devices get the bitmaps checked further down.
      const adaptive = icon.values.find(({ config }) => config === 'anydpi-v26');
      assert.ok(adaptive, `${name} is an adaptive icon from API 26`);
      const layers = xmlTree(apk, fileOf(adaptive.value));
      assert.equal(layers.name, 'adaptive-icon');
      // Sorted, as the order of the layers in the file does not matter; a missing or an extra
      // layer fails.
      assert.deepEqual(layers.children.map((layer) => layer.name).sort(), ['background', 'foreground', 'monochrome'], `${name}'s layers`);
      // The background is not held to being a vector drawable.
      for (const layer of layers.children.filter((node) => node.name !== 'background')) {
        const drawable = byName.get(referenced(nameOf, layer.attributes.get('drawable')) ?? '');
        assert.ok(drawable, `${name}'s ${layer.name} layer names a drawable`);
        for (const { value } of drawable.values)
          assert.equal(xmlTree(apk, fileOf(value)).name, 'vector', `${name}'s ${layer.name} is a vector`);
      }

      for (const [density, pixels] of bitmapDensities) {
        // The configuration is split at its dashes so that hdpi does not match inside xhdpi. A
        // variant from API 26 on does not count, since older devices could not use it.
        const bitmap = icon.values.find(({ config }) => config.split('-').includes(density) && apiLevelOf(config) < 26);
        assert.ok(bitmap, `${name} has a ${density} bitmap for API levels below 26`);
        const png = readZipEntry(apk, fileOf(bitmap.value));
        // The signature of a PNG has these three letters in its bytes 1 to 3.
        assert.ok(png && png.subarray(1, 4).toString('latin1') === 'PNG', `${name} (${density}) is a PNG`);
        // Width and height are big-endian numbers at the start of the first chunk's data. That
        // data begins after 8 bytes of signature, 4 of length and 4 of type, which makes the
        // offsets 16 and 20.
        assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [pixels, pixels], `${name} (${density}) is ${pixels} px square`);
      }
    }
  },

  version(result) {
    // The badging gives both as text, which is why the numeric code is turned into a string for
    // the comparison.
    const { versionCode, versionName } = badging(linked(result));
    assert.deepEqual(
      { versionCode, versionName },
      { versionCode: String(result.gradle.versionCode), versionName: packageVersion },
      "the package's version",
    );
    // Each release after the one before it, up to the highest version the formula takes.
    const releases = ['0.0.1', '0.1.0', '1.0.0', '1.0.1', '1.0.999', '1.1.0', '1.999.999', '2.0.0', '2099.999.999'];
    // Runs the formula of app.gradle on each release. The closest step is from 1.0.999 to 1.1.0,
    // that is from 1000999 to 1001000.
    const codes = releases.map((release) => result.gradle.versionCodeOf(release));
    for (let i = 1; i < releases.length; i++) {
      assert.ok(
        codes[i] > codes[i - 1],
        `${releases[i]} gets a higher version code than ${releases[i - 1]}: ${codes[i]} after ${codes[i - 1]}`,
      );
    }
    // The codes themselves: MAJOR, MINOR and PATCH each in their own digits.
    for (const [release, code] of [
      ['0.0.1', 1],
      ['1.0.0', 1_000_000],
      ['1.2.3', 1_002_003],
      ['1.0.999', 1_000_999],
      ['1.999.0', 1_999_000],
      ['2099.999.999', 2_099_999_999],
    ] as const) {
      // The guard and the formula are tested apart: a version can have the right code and still be
      // refused by the build.
      assert.equal(result.gradle.versionRefusal(release), undefined, `${release} is let through`);
      assert.equal(result.gradle.versionCodeOf(release), code, `${release}'s version code`);
    }
    // The highest version gives 2099999999, one below the limit.
    assert.ok(result.gradle.versionCodeOf('2099.999.999') <= highestVersionCode, 'the highest code is one Play takes');
    // A part past its digits would run into the next part's: the build stops, and says why.
    for (const release of ['1.0.1000', '1.1000.0', '2100.0.0']) {
      // Without the refusal 1.0.1000 would come to 1001000, which is the code of 1.1.0.
      assert.equal(
        result.gradle.versionRefusal(release),
        `package.json's version "${release}" has no version code: MINOR and PATCH go up to 999, MAJOR to 2099`,
        `${release} is refused`,
      );
    }
  },

  backup(result) {
    const apk = linked(result);
    const app = application(apk);
    // A boolean is printed without quotes, so it is compared as it stands and not through
    // stringValue.
    assert.equal(app.attributes.get('allowBackup'), 'false', 'the application declares android:allowBackup="false"');
    const { byName, nameOf } = resourceTable(apk);
    // An attribute that is missing, or that is no reference, finds no resource, and the assertion
    // below then says what is absent.
    const rules = byName.get(referenced(nameOf, app.attributes.get('dataExtractionRules')) ?? '');
    assert.ok(rules, 'the application names its android:dataExtractionRules');
    for (const { value } of rules.values) {
      const tree = xmlTree(apk, fileOf(value));
      assert.equal(tree.name, 'data-extraction-rules');
      assert.deepEqual(findAll(tree, 'include'), [], 'nothing is included');
      // The two sections cover separate ways out. From Android 12 on, allowBackup="false" need not
      // stop a transfer to another device, so that section has to leave everything out by itself.
      for (const section of ['cloud-backup', 'device-transfer']) {
        const [node] = findAll(tree, section);
        assert.ok(node, `the rules have a <${section}>`);
        const excluded = findAll(node, 'exclude').map((exclude) => [
          stringValue(exclude.attributes.get('domain')),
          stringValue(exclude.attributes.get('path')),
        ]);
        // The path '.' stands for the whole domain. The pairs found are sorted, so storageDomains
        // has to stay in alphabetical order for the two lists to match.
        assert.deepEqual(
          excluded.sort(),
          storageDomains.map((domain) => [domain, '.']),
          `${section} leaves out every domain of the app's storage, whole`,
        );
      }
    }
  },

  components(result) {
    // Each class a component of the release manifest names is one the release build has.
    const main = findAll(application(linked(result)), 'activity').map((node) => stringValue(node.attributes.get('name')));
    // The application element names a class too, which has to exist just like those of the
    // activities.
    const named = [stringValue(application(linked(result)).attributes.get('name')), ...main];
    for (const name of named) assert.ok(releaseClasses.has(name ?? ''), `${name} is a class of the release build`);
    // The debug build adds NativeScript's error screen, whose class it alone has.
    const debugManifest = join(result.appDir, 'src', 'debug', 'AndroidManifest.xml');
    // Read from the source, because build() links the main source set and not the debug one. A
    // missing file gives an empty list, which the next assertion turns into a failure.
    const debug = existsSync(debugManifest)
      ? xmlElements(readFileSync(debugManifest, 'utf8'))
          .filter((element) => element.name === 'activity')
          .map((element) => element.attributes['android:name'])
      : [];
    assert.deepEqual(debug, [errorReportActivity], "the debug build declares NativeScript's error screen");
    // Being in the debug manifest is not enough: the class itself has to come with the template's
    // main or debug sources.
    assert.ok(debugClasses.has(errorReportActivity), `${errorReportActivity} is a class of the debug build`);
  },

  predictiveBack(result) {
    // Declared for Android 13 to 15 as well, where it is not yet the default.
    const value = application(linked(result)).attributes.get('enableOnBackInvokedCallback');
    assert.equal(value, 'true', 'the application declares android:enableOnBackInvokedCallback="true"');
  },

  permissions(result) {
    // The prefix also takes in variants of the element such as uses-permission-sdk-23.
    const fromLibraries = libraries.flatMap((library) =>
      xmlElements(library.text)
        .filter((element) => element.name.startsWith('uses-permission'))
        .map((element) => ({ source: library.source, permission: element.attributes['android:name'] })),
    );
    // If that manifest were not read, the loop below would have too little to test and could pass
    // for the wrong reason.
    assert.ok(
      fromLibraries.some(({ source }) => source.endsWith('widgets-release.aar')),
      "the widgets library's manifest is among those read",
    );
    // Taken from the app's own manifest, where the removals are written down one by one.
    const removed = xmlElements(readFileSync(join(result.appDir, 'src', 'main', 'AndroidManifest.xml'), 'utf8'))
      .filter((element) => element.name.startsWith('uses-permission') && element.attributes['tools:node'] === 'remove')
      .map((element) => element.attributes['android:name']);
    for (const { source, permission } of fromLibraries) {
      // Each permission a library asks for needs its own removal; a failure names the permission
      // and the library it comes from.
      if (permission !== internet) assert.ok(removed.includes(permission), `${permission}, which ${source} asks for, is removed`);
    }
    // The outcome in the APK: network access and nothing besides, whatever the merge did with the
    // entries above.
    assert.deepEqual(badging(linked(result)).permissions, [internet]);
  },

  configChanges(result) {
    // The changes that exist in the compile SDK; one without a since counts as having been there
    // from the beginning.
    const known = configChanges(typings).filter((change) => (change.since ?? 0) <= result.gradle.compileSdk);
    // Read from the merged manifest, not from the APK, because the newest flags were taken out
    // before the link.
    const flags = activityConfigChanges(result.manifest, launcherActivity);
    const unknown = flags.filter((flag) => !known.some((change) => change.flag === flag));
    assert.deepEqual(unknown, [], `changes that compile SDK ${result.gradle.compileSdk} does not know`);
    // The other direction: each known change must be listed, as Android rebuilds the activity for
    // one that is not, and the page in its web view would go with it.
    const missing = known.filter((change) => !notAChange.has(change.flag) && !flags.includes(change.flag)).map((change) => change.flag);
    assert.deepEqual(missing, [], 'changes that would rebuild the activity');

    // aapt2 compiled the flags Android 10 knows to the very bits the typings give them, which
    // holds the names made from the typings' constants to the platform's own.
    const activity = launcher(application(linked(result)));
    // Joins the bits of the declared changes that Android 10 knows, the same set that was left in
    // the manifest for aapt2.
    const bits = known
      .filter((change) => (change.since ?? 0) <= frameworkApiLevel && flags.includes(change.flag))
      .reduce((sum, change) => sum | change.value, 0);
    // The bitwise operators give signed 32-bit numbers, while aapt2 prints the value without a
    // sign. With the top bit set, 0x80000000 would come out as -2147483648; >>> 0 makes it
    // 2147483648 again.
    assert.equal(Number(activity.attributes.get('configChanges')), bits >>> 0);
  },

  locales(result) {
    const apk = linked(result);
    // '--_--' is the default configuration, so it does not count as a further language.
    const other = badging(apk).locales.filter((locale) => !['--_--', 'en', 'en-US'].includes(locale));
    assert.deepEqual(other, [], 'the APK carries resources in US English only');
    const { byName, nameOf } = resourceTable(apk);
    const config = byName.get(referenced(nameOf, application(apk).attributes.get('localeConfig')) ?? '');
    assert.ok(config, 'the application names its android:localeConfig');
    for (const { value } of config.values) {
      // The locales declared to the system are compared as a whole list, so a language without
      // resources cannot be offered there.
      const locales = findAll(xmlTree(apk, fileOf(value)), 'locale').map((node) => stringValue(node.attributes.get('name')));
      assert.deepEqual(locales, ['en-US']);
    }
  },
} satisfies Record<string, (result: Build) => void>;

describe('the Android resources, laid out and linked as the release build does', () => {
  let current: Build;
  // One build for all the checks of this suite, as linking is the slow part and the checks leave
  // the result as it is.
  before(() => {
    current = build();
  });

  for (const [name, check] of Object.entries(checks)) {
    // The build is read inside the test and not while the loop runs, since the hook above has not
    // filled it by then.
    it(`pass the ${name} check`, () => check(current));
  }

  it('stand in only for platform attributes newer than Android 10 and within the compile SDK, with their real ids', () => {
    const attributes = typingsConstants(typings, 'android.R.attr');
    const entries = xmlElements(readFileSync(join(standIns, 'platform', 'res', 'values', 'attrs.xml'), 'utf8'));
    const declared = entries.filter((entry) => entry.name === 'attr').map((entry) => entry.attributes.name);
    const published = entries.filter((entry) => entry.name === 'public');
    // Each declared attribute must also be published, in the same order, because the public entry
    // is what fixes its id.
    assert.deepEqual(
      published.map((entry) => entry.attributes.name),
      declared,
    );
    for (const entry of published) {
      const real = attributes.find((attribute) => attribute.name === entry.attributes.name);
      assert.ok(real, `android.R.attr.${entry.attributes.name} exists`);
      // A compiled manifest refers to a platform attribute by its id, so a wrong one would link
      // here and mean something else on a device. Number() reads the hexadecimal text as well.
      assert.equal(Number(entry.attributes.id), real.value, `${real.name}'s id`);
      // An attribute that Android 10 has must come from the real framework, and one newer than the
      // compile SDK would let a manifest link here that the app's own build refuses.
      assert.ok(
        (real.since ?? 0) > frameworkApiLevel && (real.since ?? 0) <= current.gradle.compileSdk,
        `${real.name} came in API ${real.since}`,
      );
    }
  });
});

/**
 * Changes the first occurrence in a file of the copied resources. The text has to be there, so a
 * fault cannot silently come to nothing when the file is reworded.
 */
function edit(appDir: string, file: string, from: string, to: string): void {
  const path = join(appDir, file);
  const text = readFileSync(path, 'utf8');
  assert.ok(text.includes(from), `${file} holds ${JSON.stringify(from)}`);
  writeFileSync(path, text.replace(from, to));
}

/**
 * This path and the next are relative to the copied folder that a fault is given.
 */
const res = join('src', 'main', 'res');
const manifestFile = join('src', 'main', 'AndroidManifest.xml');

/**
 * Each entry says how to spoil the copy, which check must notice and what its error must match.
 * Many patterns quote the messages of the assertions above, so rewording one there means changing
 * it here too.
 */
const faults: Array<{ name: string; plant: (appDir: string) => void; check: keyof typeof checks; error: RegExp }> = [
  {
    name: "the template's values-v21 styles left in place",
    // The app's file of this name covers the template's in the layout. Deleting it from the copy
    // lets the template's through, and that one refers to a style which does not exist here.
    plant: (dir) => rmSync(join(dir, res, 'values-v21', 'styles.xml')),
    check: 'links',
    error: /style\/AppThemeBase .*not found/,
  },
  {
    name: 'an AppCompat AppTheme from API 21',
    // The style links without trouble, so the appTheme check has to find it. The message says
    // default rather than v21 because the minimum API level is 21, and aapt2 drops a version
    // qualifier that all supported devices meet.
    plant: (dir) =>
      writeFileSync(
        join(dir, res, 'values-v21', 'styles.xml'),
        '<resources><style name="AppTheme" parent="Theme.AppCompat.Light.NoActionBar" /></resources>',
      ),
    check: 'appTheme',
    error: /AppTheme \(default\) is Material 3's light theme/,
  },
  {
    name: 'a misspelt theme parent',
    plant: (dir) => edit(dir, join(res, 'values', 'styles.xml'), 'Theme.Material3.Light.NoActionBar', 'Theme.Material3.Light.NoActionBr'),
    check: 'links',
    error: /style\/Theme\.Material3\.Light\.NoActionBr .*not found/,
  },
  {
    name: 'a misspelt platform attribute',
    plant: (dir) => edit(dir, manifestFile, 'android:hardwareAccelerated', 'android:hardwareAcelerated'),
    check: 'links',
    error: /attribute android:hardwareAcelerated not found/,
  },
  {
    name: 'a misspelt configuration change',
    // Flag names are case-sensitive. This one is not among the newer changes taken out before the
    // link, so it reaches aapt2 and is refused there.
    plant: (dir) => edit(dir, manifestFile, '|uiMode|', '|uimode|'),
    check: 'links',
    error: /'[^']*uimode[^']*' is incompatible with attribute configChanges/,
  },
  {
    name: 'a minimum API level below a library’s',
    plant: (dir) => edit(dir, 'app.gradle', 'minSdkVersion 21', 'minSdkVersion 19'),
    check: 'links',
    error: /minSdkVersion 19 cannot be smaller than version 21 declared in library/,
  },
  {
    name: 'a launcher icon without its foreground',
    plant: (dir) => rmSync(join(dir, res, 'drawable', 'ic_launcher_foreground.xml')),
    check: 'links',
    error: /drawable\/ic_launcher_foreground .*not found/,
  },
  {
    name: 'a round icon without a monochrome layer',
    // The plain icon stays whole, so the failure shows that the round one is examined as well.
    plant: (dir) =>
      edit(
        dir,
        join(res, 'mipmap-anydpi-v26', 'ic_launcher_round.xml'),
        '<monochrome android:drawable="@drawable/ic_launcher_monochrome" />',
        '',
      ),
    check: 'launcherIcon',
    error: /ic_launcher_round's layers/,
  },
  {
    name: 'a density with no bitmap icon below API 26',
    // One density of one icon is enough to fail; the other bitmaps remain.
    plant: (dir) => rmSync(join(dir, res, 'mipmap-hdpi', 'ic_launcher.png')),
    check: 'launcherIcon',
    error: /mipmap\/ic_launcher has a hdpi bitmap/,
  },
  {
    name: 'a manifest that names no icon',
    plant: (dir) => edit(dir, manifestFile, 'android:icon="@mipmap/ic_launcher"', ''),
    check: 'launcherIcon',
    error: /android:icon is @mipmap\/ic_launcher/,
  },
  {
    name: "a library's permission left in",
    plant: (dir) =>
      edit(dir, manifestFile, '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove" />', ''),
    check: 'permissions',
    error: /WRITE_EXTERNAL_STORAGE, which .*widgets-release\.aar asks for, is removed/,
  },
  {
    name: 'a configuration change left out',
    // The flag is still among those the compile SDK knows, so leaving it out counts as missing.
    plant: (dir) => edit(dir, manifestFile, '|fontWeightAdjustment', ''),
    check: 'configChanges',
    error: /changes that would rebuild the activity[\s\S]*fontWeightAdjustment/,
  },
  {
    name: 'a configuration change newer than the compile SDK',
    // The manifest is left as it is; lowering the compile SDK by one makes its newest flag an
    // unknown one.
    plant: (dir) => edit(dir, 'app.gradle', 'compileSdk 36', 'compileSdk 35'),
    check: 'configChanges',
    error: /changes that compile SDK 35 does not know[\s\S]*assetsPaths/,
  },
  {
    name: 'the launcher activity without android:exported',
    // Apps that target Android 12 or later must state this for an activity with an intent filter,
    // as a launcher activity has.
    plant: (dir) => edit(dir, manifestFile, 'android:exported="true"', ''),
    check: 'links',
    error: /android:exported needs to be explicitly specified for element <activity#com\.tns\.NativeScriptActivity>/,
  },
  {
    name: 'predictive back not declared',
    plant: (dir) => edit(dir, manifestFile, 'android:enableOnBackInvokedCallback="true"', ''),
    check: 'predictiveBack',
    error: /declares android:enableOnBackInvokedCallback/,
  },
  {
    name: 'no version code',
    plant: (dir) => edit(dir, 'app.gradle', 'versionCode major * 1000000 + minor * 1000 + patch', ''),
    check: 'version',
    error: /app\.gradle sets no versionCode/,
  },
  {
    name: 'a version code that falls at a minor release',
    // With two digits for each part, 1.0.999 gives 10999 and 1.1.0 gives 10100, so the later
    // release would rank lower.
    plant: (dir) => edit(dir, 'app.gradle', 'major * 1000000 + minor * 1000 + patch', 'major * 10000 + minor * 100 + patch'),
    check: 'version',
    error: /1\.1\.0 gets a higher version code than 1\.0\.999/,
  },
  {
    name: "a version name other than the package's",
    // The version code still matches, so this shows that the name is compared too.
    plant: (dir) => edit(dir, 'app.gradle', 'versionName packageVersion', 'versionName "1.0"'),
    check: 'version',
    error: /the package's version/,
  },
  {
    name: 'a version code whose guard lets MINOR past 999',
    // The formula would give 1.1000.0 the code 2000000, which belongs to 2.0.0.
    plant: (dir) => edit(dir, 'app.gradle', 'if (minor > 999 ||', 'if (minor > 9999 ||'),
    check: 'version',
    error: /1\.1000\.0 is refused/,
  },
  {
    name: 'a version code guard that refuses the highest version',
    // The formula is untouched and its codes still rise; the guard alone turns the highest version
    // away.
    plant: (dir) => edit(dir, 'app.gradle', 'major > 2099', 'major > 2098'),
    check: 'version',
    error: /2099\.999\.999 is let through/,
  },
  {
    name: 'a version code one off',
    // All codes move up by one and keep their order, so the comparison of neighbours passes. The
    // table of exact codes finds it, with 2 instead of 1 for 0.0.1.
    plant: (dir) => edit(dir, 'app.gradle', 'major * 1000000 + minor * 1000 + patch', 'major * 1000000 + minor * 1000 + patch + 1'),
    check: 'version',
    error: /0\.0\.1's version code/,
  },
  {
    name: 'backup allowed',
    plant: (dir) => edit(dir, manifestFile, 'android:allowBackup="false"', 'android:allowBackup="true"'),
    check: 'backup',
    error: /android:allowBackup="false"/,
  },
  {
    name: 'no data extraction rules',
    plant: (dir) => edit(dir, manifestFile, 'android:dataExtractionRules="@xml/data_extraction_rules"', ''),
    check: 'backup',
    error: /names its android:dataExtractionRules/,
  },
  {
    name: 'the web view’s storage sent to a new device',
    // The cloud-backup section keeps its exclusion, so the message has to name the other section.
    plant: (dir) =>
      edit(
        dir,
        join(res, 'xml', 'data_extraction_rules.xml'),
        '<device-transfer>\n\t\t<exclude domain="root" path="." />',
        '<device-transfer>',
      ),
    check: 'backup',
    error: /device-transfer leaves out every domain/,
  },
  {
    name: 'the debug-only error screen declared in the release manifest',
    // aapt2 does not look for the class behind an activity's name, so the link succeeds and the
    // components check has to find the fault.
    plant: (dir) =>
      edit(dir, manifestFile, '\t</application>', '\t\t<activity android:name="com.tns.ErrorReportActivity" />\n\t</application>'),
    check: 'components',
    error: /com\.tns\.ErrorReportActivity is a class of the release build/,
  },
  {
    name: 'no error screen in the debug build',
    plant: (dir) => rmSync(join(dir, 'src', 'debug', 'AndroidManifest.xml')),
    check: 'components',
    error: /the debug build declares NativeScript's error screen/,
  },
  {
    name: 'no language filter',
    // Without the filter the translations that libraries bring along stay in the APK, en-GB among
    // them.
    plant: (dir) => edit(dir, 'app.gradle', 'resourceConfigurations += ["en"]', ''),
    check: 'locales',
    error: /US English only[\s\S]*'en-GB'/,
  },
  {
    name: 'no locale config',
    plant: (dir) => edit(dir, manifestFile, 'android:localeConfig="@xml/locales_config"', ''),
    check: 'locales',
    error: /names its android:localeConfig/,
  },
];

describe('the Android resource checks fail on the faults they exist for', () => {
  for (const fault of faults) {
    it(`${fault.check}: ${fault.name}`, () => {
      // The build runs inside the function too, so an error thrown while building counts as long
      // as it matches. The match matters: without it, a failure for some unrelated reason would
      // pass as the one expected.
      assert.throws(() => checks[fault.check](build(fault.plant)), fault.error);
    });
  }
});
