import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { access, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { chromiumEnv, NoCertutilError, prepareChromiumHome } from '../../desktop/browser-host/chromium-home';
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
      const { stdout: pem } = await run('certutil', ['-L', '-d', store, '-n', nickname, '-a']);
      return `${new X509Certificate(pem).fingerprint256} ${trust}`;
    }),
  );
}
const entry = (pem: string): string => `${new X509Certificate(pem).fingerprint256} P,,`;

test("the browser's store holds exactly the certificates given, each as its server's own, made again only when they change", async () => {
  const profile = join(dir, 'changing');
  const home = await prepareChromiumHome(profile, [first], withCertutil);
  assert.equal(home, join(profile, 'Home'));
  assert.deepEqual(await storeOf(home), [entry(first)]);
  assert.equal((await stat(home)).mode & 0o777, 0o700, "the home is the user's alone");

  // The same certificates again: nothing to make, so no certutil is needed.
  await prepareChromiumHome(profile, [first], withoutCertutil);
  assert.deepEqual(await storeOf(home), [entry(first)]);

  await prepareChromiumHome(profile, [second, first], withCertutil);
  assert.deepEqual((await storeOf(home)).sort(), [entry(first), entry(second)].sort());

  // None: no store of the app's making, and the browser makes an empty one of its own.
  await prepareChromiumHome(profile, [], withoutCertutil);
  await assert.rejects(access(join(home, '.pki', 'nssdb', 'cert9.db')), { code: 'ENOENT' });
  await prepareChromiumHome(profile, [second], withCertutil);
  assert.deepEqual(await storeOf(home), [entry(second)]);
});

test('with no certutil, the start is refused as such, and the next start with it makes the store', async () => {
  const profile = join(dir, 'no-certutil');
  await assert.rejects(prepareChromiumHome(profile, [first], withoutCertutil), NoCertutilError);
  const home = await prepareChromiumHome(profile, [first], withCertutil);
  assert.deepEqual(await storeOf(home), [entry(first)]);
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
  for (const [env, kept] of cases) assert.deepEqual(chromiumEnv(env, '/profile/Home'), { ...env, ...kept, HOME: '/profile/Home' });
});
