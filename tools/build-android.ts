// npm run build:android: the release JavaScript bundle of the Android app, built with
// NativeScript's webpack setup and no Android SDK, then checked as the APK build would use it.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import nativeScriptConfig from '../nativescript.config';
import { androidBuildDir, androidBundleDir } from './android-bundle-dir';
import { errorMessage } from '../web-view/errors';
import { eventsHost } from './events-host';
import {
  bundleClassProblems,
  declaredNativeClasses,
  nativeClassProblems,
  parseBundleBindings,
  undeclaredInterfaces,
} from './native-class-check';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The activity AndroidManifest.xml starts; its Java class comes from the bundle. */
const activityClass = 'com.tns.NativeScriptActivity';

function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
    .map((name) => join(root, dir, name));
}

function fail(message: string): never {
  console.error(`build:android: ${message}`);
  process.exit(1);
}

// Checked here first so that a bad host stops the build before webpack starts, with its message.
let host: string;
try {
  host = eventsHost();
} catch (error) {
  fail(errorMessage(error));
}

rmSync(androidBundleDir, { recursive: true, force: true });
// webpack colours its report whatever it writes to, so output that is not a terminal is piped
// through here and written without the colour codes.
const terminal = { stdout: process.stdout.isTTY, stderr: process.stderr.isTTY };
const webpack = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules', '@nativescript', 'webpack', 'dist', 'bin', 'index.js'),
    'build',
    // The bundler's config as the NativeScript CLI finds it, so both builds use the one file.
    `--config=${nativeScriptConfig.bundlerConfigPath}`,
    '--env.android',
    '--env.production',
    `--env.buildPath=${androidBuildDir}`,
    // `ns` passes the path of its own library, through which NativeScript's webpack setup reads
    // nativescript.config.ts (for `main` and `cssParser` only); without the CLI it warns "Cannot
    // find NativeScript CLI path" and takes package.json's `main` and the default parser, which
    // is what this project's config says too. `false` says the CLI is absent on purpose.
    '--env.nativescriptLibPath=false',
  ],
  {
    cwd: root,
    stdio: ['ignore', terminal.stdout ? 'inherit' : 'pipe', terminal.stderr ? 'inherit' : 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: terminal.stdout && terminal.stderr ? process.env : { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' },
  },
);
if (!terminal.stdout) process.stdout.write(stripVTControlCharacters(webpack.stdout));
if (!terminal.stderr) process.stderr.write(stripVTControlCharacters(webpack.stderr));
if (webpack.status !== 0) fail(`webpack failed (exit ${webpack.status ?? webpack.signal})`);

const bundle = readFileSync(join(androidBundleDir, 'bundle.mjs'), 'utf8');
const address = `https://${host}/events.php`;
if (!bundle.includes(JSON.stringify(address).slice(1, -1))) fail(`the bundle does not hold the events page address ${address}`);
if (bundle.includes('__ORVANEL_EVENTS_HOST__')) fail('the events host was not baked into the bundle');
// The production bundle drops console.*; the app's lines must still reach logcat.
if (!/setPrintSink\)\([^)]*android\.util\.Log\.i\(/.test(bundle))
  fail('the release bundle no longer writes its lines with android.util.Log');

const sources = [...sourceFiles('app'), ...sourceFiles('web-view')];
const declared = declaredNativeClasses(sources);
const parsed = parseBundleBindings(
  androidBundleDir,
  declared.flatMap((c) => c.interfaces),
);
const problems = [
  ...nativeClassProblems(declared, parsed, [activityClass]),
  ...bundleClassProblems(bundle),
  ...undeclaredInterfaces(sources),
];
if (problems.length > 0) fail(`the bundle's native classes are not the ones the build needs:\n  ${problems.join('\n  ')}`);

console.log(`build:android: ${androidBundleDir}`);
console.log(`  events page ${address}; lines go to logcat through android.util.Log`);
console.log(`  native classes: ${parsed.appClasses.map((c) => `${c.name} (${c.extends})`).join(', ')}; ${activityClass} bound`);
