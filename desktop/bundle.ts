import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, stop } from 'esbuild';
import { eventsHostDefine } from '../tools/events-host';

const projectDir = fileURLToPath(new URL('..', import.meta.url));

export interface DesktopBundle {
  /** The bundled desktop entry, for `import()`. */
  readonly file: string;
  remove(): Promise<void>;
}

/**
 * Bundles the desktop entry with the events host baked in, as the Android build does. Each
 * run gets a directory of its own under build/, inside the project so that the bundle's
 * packages resolve from node_modules, and so that parallel runs never share a file.
 */
export async function bundleDesktopEntry(eventsHost: string): Promise<DesktopBundle> {
  const runsDir = join(projectDir, 'build', 'desktop');
  await mkdir(runsDir, { recursive: true });
  const dir = await mkdtemp(join(runsDir, 'run-'));
  const file = join(dir, 'main.mjs');
  try {
    await build({
      entryPoints: [join(projectDir, 'desktop', 'main.ts')],
      outfile: file,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      define: eventsHostDefine(eventsHost),
      logLevel: 'silent',
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  } finally {
    // esbuild's service process would otherwise stay for the app's whole run, for nothing.
    await stop();
  }
  return { file, remove: () => rm(dir, { recursive: true, force: true }) };
}
