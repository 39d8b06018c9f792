import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where build:android has NativeScript's webpack setup write, in place of the CLI's platforms/. */
export const androidBuildDir = fileURLToPath(new URL('../build', import.meta.url));

/** Where that setup puts the release bundle, laid out as the Android build packages it. */
export const androidBundleDir = join(androidBuildDir, 'android', 'app', 'src', 'main', 'assets', 'app');
