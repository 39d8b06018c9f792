import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { cacheHome, configHome, dataHome } from '../xdg-dirs.mjs';

/** The home folder the browser runs with, in its profile. */
export function chromiumHomeIn(profile: string): string {
  return join(profile, 'Home');
}

/** Where Chromium reads its one certificate store of its own: NSS's database under its home. */
function certificateStoreIn(home: string): string {
  return join(home, '.pki', 'nssdb');
}

/** A record, beside the store, of the certificates it was made with, so that it is made again only when they change. */
function storeRecordIn(home: string): string {
  return join(home, 'trusted-certificates');
}

function fingerprint(pem: string): string {
  return createHash('sha256').update(new X509Certificate(pem).raw).digest('hex');
}

/** NSS's certutil is missing: `--trust-cert` cannot be handed to the browser. */
export class NoCertutilError extends Error {
  override readonly name = 'NoCertutilError';
}

/**
 * Readies the browser's home in its profile, with a certificate store holding exactly these
 * certificates, each trusted as a server's own certificate (NSS's peer trust, `P`) and not as
 * an authority: the browser then still checks the address against the names the certificate
 * holds, its dates and its key, so it is trusted for its own hosts alone, and a certificate
 * made with the same key for another host is refused as any unknown one is. The store the user
 * keeps in their own home (authorities added by hand, client certificates) is not the app's,
 * as on the phone, whose app trusts no authority a user adds.
 */
export async function prepareChromiumHome(profile: string, certificates: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  const home = chromiumHomeIn(profile);
  const store = certificateStoreIn(home);
  const record = storeRecordIn(home);
  const wanted = certificates.map(fingerprint).join('\n');
  const made = await readFile(record, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (made === wanted) return home;
  // The record goes first, so that a store made only in part is made again at the next start.
  await rm(record, { force: true });
  await rm(store, { recursive: true, force: true });
  // With no certificate to trust, the browser makes an empty store of its own if it needs one.
  await mkdir(certificates.length > 0 ? store : home, { recursive: true, mode: 0o700 });
  // One at a time: certutil takes the database for itself while it writes.
  for (const [index, pem] of certificates.entries()) await addPeerCertificate(store, `orvanel-trusted-${index + 1}`, pem, env);
  await writeFile(record, wanted, { mode: 0o600 });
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
