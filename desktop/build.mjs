// @ts-check
/**
 * Builds the desktop app from its TypeScript once, and finds that build again on each start.
 *
 * The first start builds it, and a start whose sources have changed since builds it again.
 * A build is kept under a name made of a hash of everything it was made from (the sources it
 * read, this file, the bundler's version and the checkout's place), next to the list of those
 * sources, so a start only has to read and hash the listed files to know
 * whether the build it would run is the one the sources make. The list also keeps each file's
 * size and modification time as the build found them: while none of them has changed, as on
 * most starts, not even the reading and hashing is needed. Packages stay outside the
 * bundle and are imported from node_modules by absolute address, so a build runs from
 * wherever it is kept: in the checkout's build/desktop/, or, where the checkout cannot be
 * written, in the user's cache.
 *
 * Plain JavaScript, run by plain `node`: nothing here may need compiling itself.
 */
// First, so that an older Node meets a plain message before anything else runs.
import './node-version.mjs';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync, readdirSync, existsSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cacheHome } from './xdg-dirs.mjs';

const projectDir = fileURLToPath(new URL('..', import.meta.url));
const entry = join(projectDir, 'desktop', 'runner.ts');
const thisFile = fileURLToPath(import.meta.url);

/** The failures of reading a build's files that only mean the build must be made again. */
const unreadable = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'EACCES', 'EPERM']);

/**
 * A source or a build's list that is gone, cannot be read, or holds what no build wrote (a
 * list cut short) means only that the build is made again; anything else is a fault, and
 * goes on.
 * @param {unknown} error
 */
function rebuildUnless(error) {
  const code = /** @type {{ code?: unknown }} */ (error)?.code;
  if (error instanceof SyntaxError || (typeof code === 'string' && unreadable.has(code))) return;
  throw error;
}

/** Where builds are kept: the checkout's own build directory, then the user's cache. */
function buildRoots(env = process.env) {
  const checkout = createHash('sha256').update(projectDir).digest('hex').slice(0, 16);
  return [join(projectDir, 'build', 'desktop'), join(cacheHome(env), 'orvanel', 'desktop-build', checkout)];
}

/**
 * The hash of a build made from these sources, or undefined if one cannot be read.
 * @param {readonly string[]} sources paths relative to the checkout
 * @param {string} version the bundler's
 */
function fingerprint(sources, version) {
  const hash = createHash('sha256').update(`${projectDir}\0${version}\0`).update(readFileSync(thisFile));
  try {
    for (const source of sources) hash.update(`\0${source}\0`).update(readFileSync(join(projectDir, source)));
  } catch (error) {
    rebuildUnless(error);
    return undefined;
  }
  return hash.digest('hex').slice(0, 24);
}

/**
 * The size and modification time of this file and of each source, as a build found them.
 * Taken before the sources are hashed, so that a file changed after its stamp was taken
 * shows as changed.
 * @param {readonly string[]} sources paths relative to the checkout
 */
function stamps(sources) {
  return [thisFile, ...sources.map((source) => join(projectDir, source))].map((file) => {
    const { size, mtimeMs } = statSync(file);
    return `${size} ${mtimeMs}`;
  });
}

/**
 * Whether every file a build was made from still has the size and modification time it had
 * then. A file changed in place keeps neither, and a checkout copied elsewhere is another
 * checkout: either way the sources are hashed again.
 * @param {{ dir?: unknown; stamps?: unknown }} list
 * @param {readonly string[]} sources
 */
function unchangedSince(list, sources) {
  if (list.dir !== projectDir || !Array.isArray(list.stamps)) return false;
  try {
    const now = stamps(sources);
    return now.length === list.stamps.length && now.every((stamp, index) => stamp === /** @type {unknown[]} */ (list.stamps)[index]);
  } catch (error) {
    rebuildUnless(error);
    return false;
  }
}

/**
 * The runner of a build that matches the sources as they are now, if a build root has one.
 * @param {string} root
 */
function currentBuild(root) {
  try {
    /** @type {unknown} */
    const read = JSON.parse(readFileSync(join(root, 'sources.json'), 'utf8'));
    const list = /** @type {{ sources: string[]; version: string; build?: unknown; dir?: unknown; stamps?: unknown }} */ (read);
    const { sources, version } = list;
    const name = typeof list.build === 'string' && unchangedSince(list, sources) ? list.build : fingerprint(sources, version);
    const runner = name && join(root, name, 'runner.mjs');
    return runner && existsSync(runner) ? runner : undefined;
  } catch (error) {
    rebuildUnless(error);
    return undefined;
  }
}

/**
 * Bundles the app into a new build under `root` and gives its runner. A build made at the
 * same time by another start is as good as this one: whichever is renamed into place first
 * stays.
 * @param {string} root
 */
async function build(root) {
  /** @type {typeof import('esbuild')} */
  let esbuild;
  try {
    esbuild = await import('esbuild');
  } catch (error) {
    if (/** @type {{ code?: unknown }} */ (error)?.code !== 'ERR_MODULE_NOT_FOUND') throw error;
    throw new Error('The desktop app needs building, and esbuild, which builds it, is not installed: run "npm ci" first.', {
      cause: error,
    });
  }
  mkdirSync(root, { recursive: true });
  const staging = join(root, `.building-${process.pid}-${randomBytes(4).toString('hex')}`);
  // Made here rather than by the bundler, so that a place that cannot be written says so plainly.
  mkdirSync(staging);
  try {
    const result = await esbuild.build({
      absWorkingDir: projectDir,
      entryPoints: [entry],
      outdir: staging,
      entryNames: '[name]',
      chunkNames: '[name]-[hash]',
      // ES modules wherever the build is kept, with or without this package's "type".
      outExtension: { '.js': '.mjs' },
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      metafile: true,
      logLevel: 'silent',
      plugins: [
        {
          name: 'packages-by-absolute-address',
          setup(plugin) {
            // A bare import names a package: it is loaded from this checkout's node_modules
            // when the app runs, by its full address, since the build may live elsewhere.
            plugin.onResolve({ filter: /^[^./]/ }, (args) => ({ path: import.meta.resolve(args.path), external: true }));
          },
        },
        {
          name: 'own-address-per-module',
          setup(plugin) {
            // A module that finds files beside itself (the demo site's pages) keeps doing so
            // from its source's place, not the bundle's.
            plugin.onLoad({ filter: /\.ts$/ }, (args) => ({
              contents: readFileSync(args.path, 'utf8').replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
              loader: 'ts',
            }));
          },
        },
      ],
    });
    const sources = Object.keys(result.metafile.inputs)
      .map((input) => relative(projectDir, resolve(projectDir, input)))
      .sort();
    const version = esbuild.version;
    let stamped;
    try {
      stamped = stamps(sources);
    } catch (error) {
      rebuildUnless(error);
      stamped = undefined;
    }
    const name = stamped && fingerprint(sources, version);
    if (!name) throw new Error('a source of the desktop app changed while it was being built; start it again');
    const place = join(root, name);
    try {
      renameSync(staging, place);
    } catch (error) {
      // Another start renamed the same build into place first.
      if (!existsSync(join(place, 'runner.mjs'))) throw error;
    }
    const list = join(root, `.sources-${process.pid}.json`);
    writeFileSync(list, JSON.stringify({ sources, version, build: name, dir: projectDir, stamps: stamped }));
    renameSync(list, join(root, 'sources.json'));
    // Builds of earlier sources are of no more use, nor is what a start that was stopped mid-build left.
    for (const old of readdirSync(root)) {
      const builder = /^\.building-(\d+)-/.exec(old)?.[1];
      const unfinished = builder !== undefined && !running(Number(builder));
      if ((old !== name && old !== 'sources.json' && !old.startsWith('.')) || unfinished)
        rmSync(join(root, old), { recursive: true, force: true });
    }
    return join(place, 'runner.mjs');
  } finally {
    rmSync(staging, { recursive: true, force: true });
    await esbuild.stop();
  }
}

/** @param {number} pid */
function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

/** @param {unknown} error */
function cannotWrite(error) {
  const code = /** @type {NodeJS.ErrnoException} */ (error).code;
  return code === 'EACCES' || code === 'EROFS' || code === 'EPERM';
}

/**
 * The address of the desktop app's runner, built from the sources as they are: an existing
 * build if one matches them, else a new one.
 * @returns {Promise<string>}
 */
export async function desktopRunner() {
  const roots = buildRoots();
  for (const root of roots) {
    const runner = currentBuild(root);
    if (runner) return pathToFileURL(runner).href;
  }
  for (const [index, root] of roots.entries()) {
    try {
      return pathToFileURL(await build(root)).href;
    } catch (error) {
      if (!cannotWrite(error) || index === roots.length - 1) throw error;
    }
  }
  throw new Error('unreachable');
}

// `node desktop/build.mjs`: build now rather than at the first start.
if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) await desktopRunner();
