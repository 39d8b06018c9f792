/*
 * Runs the project's Android build script, then measures the JavaScript files it finds in the
 * bundle directory, adding each one's sizes to two totals for a closing line.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { androidBundleDir as bundleDir } from '../tools/android-bundle-dir';

/**
 * Resolved from this module's own URL, so npm runs in the project whatever directory the bench
 * starts in.
 */
const projectDir = fileURLToPath(new URL('..', import.meta.url));

/** Builds the release bundle afresh and prints each file's size, gzipped and raw: figures to compare runs by, held to no goal. */
export function benchAndroidBundle(): void {
  const build = spawnSync('npm', ['run', '--silent', 'build:android'], { cwd: projectDir, encoding: 'utf8' });
  // `status` is null when npm cannot start or a signal ends it, so that throws too.
  if (build.status !== 0) throw new Error(`android bundle: build:android failed\n${build.stdout}${build.stderr}`);
  const files = readdirSync(bundleDir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.m?js$/.test(name) && statSync(join(bundleDir, name)).isFile())
    .sort();
  let raw = 0;
  let gzipped = 0;
  for (const name of files) {
    const bytes = readFileSync(join(bundleDir, name));
    // Each file is compressed alone, so the gzipped total is a sum, not one archive's size.
    const zipped = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzipped += zipped;
    console.log(`android bundle, ${name}: ${kib(zipped)} gzipped of ${kib(bytes.length)} raw`);
  }
  console.log(`android bundle, all files: ${kib(gzipped)} gzipped of ${kib(raw)} raw; held to no goal, shown to compare runs by`);
}

/**
 * 1536 bytes give "1.5 KiB".
 */
function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}
