/*
 * Plants one fault at a time in a temporary copy of the sources, runs the TypeScript compiler on
 * that copy and expects the matching diagnostic. An untouched copy goes through the same steps and
 * must pass. Each test makes its own copy, since the tests may overlap, and all copies are listed
 * in workDirs for removal at the end.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

// The Android platform is proven against the API typings only, so the type-check must catch
// what a device would: each fault is planted in a copy of the sources and must be refused.
const root = fileURLToPath(new URL('../..', import.meta.url));
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const workDirs: string[] = [];

// The node_modules in each copy is a symbolic link, and recursive removal deletes the link without
// following it into the checkout.
after(() => {
  for (const dir of workDirs) rmSync(dir, { recursive: true, force: true });
});

function copyOfSources(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvanel-typecheck-'));
  // Recorded before the copying starts, so a copy that fails halfway is removed as well.
  workDirs.push(dir);
  for (const folder of ['types', 'app', 'web-view']) cpSync(join(root, folder), join(dir, folder), { recursive: true });
  // Linked rather than copied: imports resolve as in the checkout, without duplicating every
  // package for each test.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // JSON.parse accepts no comments or trailing commas, so tsconfig.json has to stay plain JSON.
  const config = JSON.parse(readFileSync(join(root, 'tsconfig.json'), 'utf8')) as { include: string[] };
  // Narrowed to the three copied folders; the other compiler settings are kept.
  config.include = ['types/**/*.d.ts', 'app/**/*.ts', 'web-view/**/*.ts'];
  writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify(config));
  return dir;
}

/**
 * Turns the compiler's exit code into ok: execFile rejects on a non-zero exit, and the diagnostics
 * are then read from the error's stdout, where tsc prints them.
 */
async function typecheck(dir: string): Promise<{ ok: boolean; output: string }> {
  try {
    await promisify(execFile)(process.execPath, [tsc, '-p', join(dir, 'tsconfig.json')], { cwd: dir });
    return { ok: true, output: '' };
  } catch (error) {
    return { ok: false, output: String((error as { stdout?: string }).stdout) };
  }
}

/**
 * In the patterns a dot does not cross a line break, so file name and error must stand on one line
 * of output. TS2551 is the error that suggests a similar name, so a misspelling must stay close to
 * the real one.
 */
const faults: Array<{ name: string; file: string; from: string; to: string; error: RegExp }> = [
  {
    name: 'a misspelt setting',
    file: 'web-view/android/android-web-view-controller.ts',
    from: 'settings.setDomStorageEnabled(true);',
    to: 'settings.setDomStorgeEnabled(true);',
    error: /android-web-view-controller\.ts.*error TS2551: Property 'setDomStorgeEnabled' does not exist/,
  },
  {
    name: 'a misspelt callback',
    file: 'web-view/android/page-event-client.ts',
    from: 'override onPageFinished(',
    to: 'override onPageFinshed(',
    error:
      /page-event-client\.ts.*error TS4117: This member cannot have an 'override' modifier because it is not declared in the base class/,
  },
  {
    name: 'a wrong argument type',
    file: 'web-view/android/page-request-handlers.ts',
    from: 'callback.invoke(origin, false, false)',
    to: "callback.invoke(origin, 'no', false)",
    error: /page-request-handlers\.ts.*error TS2345: Argument of type 'string' is not assignable to parameter of type 'boolean'/,
  },
  {
    name: 'a misspelt window call',
    file: 'web-view/android/full-screen-page.ts',
    from: 'bars.hide(android.view.WindowInsets.Type.systemBars());',
    to: 'bars.hide(android.view.WindowInsets.Type.systemBar());',
    error: /full-screen-page\.ts.*error TS2551: Property 'systemBar' does not exist/,
  },
  {
    name: 'a renderer callback with the wrong return type',
    file: 'web-view/android/page-event-client.ts',
    from: 'detail: android.webkit.RenderProcessGoneDetail): boolean {',
    to: 'detail: android.webkit.RenderProcessGoneDetail): void {',
    error: /page-event-client\.ts.*error TS2416: Property 'onRenderProcessGone' in type 'PageEventClient' is not assignable/,
  },
  {
    name: 'an override with the wrong signature',
    file: 'web-view/android/page-request-handlers.ts',
    from: 'override onJsAlert(view: android.webkit.WebView, url: string,',
    to: 'override onJsAlert(view: android.webkit.WebView, url: number,',
    error:
      /page-request-handlers\.ts.*error TS2416: Property 'onJsAlert' in type 'PageRequestHandlers' is not assignable to the same property in base type 'WebChromeClient'/,
  },
];

describe('the type-check against the Android typings', { concurrency: true }, () => {
  it('accepts the sources as they are', async () => {
    const result = await typecheck(copyOfSources());
    assert.ok(result.ok, result.output);
  });

  for (const fault of faults) {
    it(`refuses ${fault.name}`, async () => {
      const dir = copyOfSources();
      const path = join(dir, fault.file);
      const text = readFileSync(path, 'utf8');
      // If the text were gone, replace would change nothing and the fault would never be planted.
      assert.ok(text.includes(fault.from), `the fault's site is still in ${fault.file}`);
      // With a string to search for, replace changes the first occurrence only.
      writeFileSync(path, text.replace(fault.from, fault.to));
      const result = await typecheck(dir);
      assert.equal(result.ok, false);
      // A compiler that failed to start would also give ok false; the pattern shows that this
      // fault was the reason.
      assert.match(result.output, fault.error);
    });
  }
});
