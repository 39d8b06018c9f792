/*
 * Makes browser homes with prepareChromiumHome in a temporary cache folder, then reads their NSS
 * stores back through the real certutil and compares fingerprint and trust. The tests share that
 * cache, so homes made by one are still there for the next, and a test that must start without a
 * home uses a set of certificates no earlier test has used. The last test needs no disk of its
 * own: it compares chromiumEnv's result with literal environments.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { chromiumEnv, chromiumHomesIn, NoCertutilError, prepareChromiumHome } from '../../desktop/browser-host/chromium-home';
import { makeCertificate } from '../../site/certificate';

const run = promisify(execFile);

let dir: string;
let first: string;
let second: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanel-chromium-home-'));
  [first, second] = (await Promise.all([makeCertificate(['127.0.0.1']), makeCertificate(['127.0.0.2'])])).map((made) => made.cert);
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

const withCertutil = { PATH: process.env.PATH };
/**
 * Naming a folder that does not exist hides certutil even on a machine that has it. cached()
 * spreads its argument last, so this PATH replaces the real one.
 */
const withoutCertutil = { PATH: '/no-such-folder' };

/** The store's certificates, as NSS lists them: each one's fingerprint and trust. */
async function storeOf(home: string): Promise<string[]> {
  const store = `sql:${join(home, '.pki', 'nssdb')}`;
  const { stdout } = await run('certutil', ['-L', '-d', store]);
  const nicknames = stdout
    .split('\n')
    .map((line) => /^(orvanel-\S+)\s+(\S+)\s*$/.exec(line))
    .filter((match) => match !== null);
  return Promise.all(
    nicknames.map(async ([, nickname, trust]) => {
      // The listing carries no fingerprint, so each certificate is exported as PEM by its nickname
      // and parsed.
      const { stdout: pem } = await run('certutil', ['-L', '-d', store, '-n', nickname, '-a']);
      return `${new X509Certificate(pem).fingerprint256} ${trust}`;
    }),
  );
}
/**
 * In NSS's trust string, P in the first field marks a trusted peer for TLS, not an authority that
 * may sign for others; the two empty fields give no trust for mail or code signing.
 */
const entry = (pem: string): string => `${new X509Certificate(pem).fingerprint256} P,,`;

const cached = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({ XDG_CACHE_HOME: join(dir, 'cache'), ...withCertutil, ...extra });
const homesMade = async (): Promise<string[]> => (await readdir(chromiumHomesIn(cached()))).sort();

test("the browser's home holds exactly the certificates given, each as its server's own: one home for each set, made once", async () => {
  const home = await prepareChromiumHome([first], cached());
  assert.ok(home.startsWith(chromiumHomesIn(cached())));
  assert.deepEqual(await storeOf(home), [entry(first)]);
  // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
  assert.equal((await stat(home)).mode & 0o777, 0o700, "the home is the user's alone");

  // The same certificates again: the home is found, so no certutil is needed.
  assert.equal(await prepareChromiumHome([first], cached(withoutCertutil)), home);

  const both = await prepareChromiumHome([second, first], cached());
  assert.notEqual(both, home);
  assert.deepEqual((await storeOf(both)).sort(), [entry(first), entry(second)].sort());

  // None: a home with no store of the app's making, in which the browser makes an empty one of its own.
  const none = await prepareChromiumHome([], cached(withoutCertutil));
  assert.deepEqual(await readdir(none), []);
  assert.equal(new Set([home, both, none]).size, 3);
});

test('starts making the same home at once each end with it, whole', async () => {
  // No call is awaited before the next begins, and no test above made a home for the second
  // certificate alone, so all four start without one.
  const homes = await Promise.all(Array.from({ length: 4 }, () => prepareChromiumHome([second], cached())));
  assert.equal(new Set(homes).size, 1);
  assert.deepEqual(await storeOf(homes[0]), [entry(second)]);
  assert.deepEqual(
    (await homesMade()).filter((name) => name.startsWith('making-')),
    [],
  );
});

test('with no certutil, the start is refused as such and leaves no home, and the next start with it makes one', async () => {
  const before = await homesMade();
  // A new certificate is needed: a set made earlier would be found without certutil, and nothing
  // would be rejected.
  const third = (await makeCertificate(['127.0.0.3'])).cert;
  await assert.rejects(prepareChromiumHome([third], cached(withoutCertutil)), NoCertutilError);
  assert.deepEqual(await homesMade(), before);
  assert.deepEqual(await storeOf(await prepareChromiumHome([third], cached())), [entry(third)]);
});

test("the browser's environment keeps the user's own folders and X authority, with its own home", () => {
  const cases: [NodeJS.ProcessEnv, NodeJS.ProcessEnv][] = [
    [
      { HOME: '/home/user', DISPLAY: ':1' },
      {
        XDG_CONFIG_HOME: '/home/user/.config',
        XDG_DATA_HOME: '/home/user/.local/share',
        XDG_CACHE_HOME: '/home/user/.cache',
        XAUTHORITY: '/home/user/.Xauthority',
      },
    ],
    [
      { HOME: '/home/user', XDG_CONFIG_HOME: '/c', XDG_DATA_HOME: '/d', XDG_CACHE_HOME: '/k', XAUTHORITY: '/run/x' },
      { XDG_CONFIG_HOME: '/c', XDG_DATA_HOME: '/d', XDG_CACHE_HOME: '/k', XAUTHORITY: '/run/x' },
    ],
  ];
  // HOME comes last in the expected object, yet the default folders still derive from the old one:
  // /home/user gives /home/user/.config. Variables such as DISPLAY pass through unchanged.
  for (const [env, kept] of cases) assert.deepEqual(chromiumEnv(env, '/profile/Home'), { ...env, ...kept, HOME: '/profile/Home' });
});
