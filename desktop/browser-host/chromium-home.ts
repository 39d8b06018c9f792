import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { access, mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { cacheHome, configHome, dataHome } from '../xdg-dirs.mjs';

/** NSS's certutil is missing: `--trust-cert` cannot be handed to the browser. */
export class NoCertutilError extends Error {
  override readonly name = 'NoCertutilError';
}

/** The folder that holds the browser's homes, one for each set of certificates to trust. */
export function chromiumHomesIn(env: NodeJS.ProcessEnv): string {
  return join(cacheHome(env), 'orvanel', 'chromium-homes');
}

/**
 * The browser's home for these certificates, made if it is not there yet: its one certificate
 * store beyond the system's authorities (NSS's, `~/.pki/nssdb`, where Chromium looks for it)
 * holds exactly these, each trusted as a server's own certificate (NSS's peer trust, `P`) and
 * not as an authority. The browser then still checks the address against the names the
 * certificate holds, its dates and its key, so it is trusted for its own hosts alone, and a
 * certificate made with the same key for another host is refused as any unknown one is. The
 * store the user keeps in their own home (authorities added by hand, client certificates) is
 * not the app's, as on the phone, whose app trusts no authority a user adds.
 *
 * One home serves every profile with the same certificates, as one home's store serves every
 * profile of a browser, and holds nothing but them: it is made once, and a start after that
 * only finds it.
 */
export async function prepareChromiumHome(certificates: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  const homes = chromiumHomesIn(env);
  const id = createHash('sha256')
    .update(certificates.map((pem) => new X509Certificate(pem).fingerprint256).join('\n'))
    .digest('hex')
    .slice(0, 32);
  const home = join(homes, id);
  try {
    await access(home);
    return home;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(homes, { recursive: true, mode: 0o700 });
  // Made aside and moved into place whole, so that a home there is always complete, and two
  // starts making the same one at once each end with it.
  const making = await mkdtemp(join(homes, 'making-'));
  try {
    if (certificates.length > 0) {
      const store = join(making, '.pki', 'nssdb');
      await mkdir(store, { recursive: true, mode: 0o700 });
      // One at a time: certutil takes the database for itself while it writes.
      for (const [index, pem] of certificates.entries()) await addPeerCertificate(store, `orvanel-trusted-${index + 1}`, pem, env);
    }
    await rename(making, home).catch((error: NodeJS.ErrnoException) => {
      // Another start made the same home meanwhile, which is as good as this one.
      if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
    });
  } finally {
    await rm(making, { recursive: true, force: true });
  }
  return home;
}

function addPeerCertificate(store: string, nickname: string, pem: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'certutil',
      ['-A', '-d', `sql:${store}`, '-n', nickname, '-t', 'P,,', '-a'],
      { env: { PATH: env.PATH } },
      (error, _stdout, stderr) => {
        if (!error) resolve();
        else if ((error as NodeJS.ErrnoException).code === 'ENOENT')
          reject(new NoCertutilError('certutil is not installed', { cause: error }));
        else reject(new Error(`certutil could not add the certificate: ${stderr.trim() || error.message}`, { cause: error }));
      },
    );
    // A certutil that never started, or died before reading, fails the write too: its exit says why.
    child.stdin!.on('error', () => {});
    child.stdin!.end(pem);
  });
}

/**
 * The browser's environment: its own home, and the user's own configuration, data and cache
 * folders and X authority kept as they were, so that fonts, settings and the display are the
 * user's still.
 */
export function chromiumEnv(env: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  const userHome = env.HOME || homedir();
  return {
    ...env,
    HOME: home,
    XDG_CONFIG_HOME: configHome(env),
    XDG_DATA_HOME: dataHome(env),
    XDG_CACHE_HOME: cacheHome(env),
    XAUTHORITY: env.XAUTHORITY || join(userHome, '.Xauthority'),
  };
}
