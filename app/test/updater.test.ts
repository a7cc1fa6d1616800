/*
 * Follows an app update from the relay's configuration to the installed package: comparing
 * versions, offering the update in a dialog, downloading, checking the digest and installing. A
 * live relay announces the versions, a scripted server delivers the package bytes, and an
 * in-memory installer keeps what was installed. The dialog is one shared object, as are
 * `config.relayUrl` and the installed version, so tests reset the dialog after use and point the
 * address at their own relay before checking. The chunked digest check is also tested by itself,
 * without a server.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../src/config';
import { setInstalledVersion } from '../src/platform/app_info.memory';
import { installedPackage } from '../src/platform/installer.memory';
import { packageDigestMatches } from '../src/platform/installer_shared';
import { _isNewerVersion, _resetUpdateDialogForTests, _showUpdateDialog, checkForUpdate, updateDialog } from '../src/updater';
import { startLiveRelay, type LiveRelay } from './support/live_relay';
import { startScriptedServer, type ScriptedServer } from './support/scripted_server';

describe('_isNewerVersion', () => {
  // Parts are compared as numbers from the left, so 1.2.10 is above 1.2.3. If the shared parts
  // tie, the longer version counts as newer, hence 1.2 → 1.2.0 is an update. A part that is no
  // number counts as 0, which puts "1.2.4+9" below 1.2.3 and makes "1..3" equal to "1.0.3".
  it.each([
    ['1.2.3', '1.2.10', true],
    ['1.10', '1.9', false],
    ['1.2', '1.2.0', true],
    ['1.2.0', '1.2', false],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', '1.2.4', true],
    ['1.2.3', '2.0.0', true],
    ['2.0.0', '1.9.9', false],
    ['1.2.beta', '1.2.1', true],
    ['1.2.1', '1.2.beta', false],
    ['1.2.3+7', '1.2.3', true], // "3+7" is no number, so it counts as 0
    ['1.2.3', '1.2.4+9', false],
    ['1..3', '1.0.3', false],
    ['', '0.1', true],
  ])('installed %j, offered %j → %s', (current, offered, newer) => {
    expect(_isNewerVersion(current, offered)).toBe(newer);
  });
});

describe('checkForUpdate and the update dialog', () => {
  // Large enough to arrive in several pieces, so that the progress test sees more than one
  // percentage. The values run through 0 to 250 in a repeating pattern, which makes lost or
  // reordered bytes change the digest.
  const apk = new Uint8Array(300_000).map((_, i) => (i * 31) % 251);
  const digest = createHash('sha256').update(apk).digest('hex');
  let packages: ScriptedServer;
  let relay: LiveRelay | null = null;
  // The default context of `offer`, shared between tests. A test that takes its screen away has to
  // bring its own object, or later offers would count as made on a closed screen.
  const shown = { mounted: true };

  beforeAll(async () => {
    packages = await startScriptedServer();
    packages.reply({ body: apk, contentType: 'application/vnd.android.package-archive' });
  });
  afterAll(async () => {
    await packages.close();
  });
  beforeEach(() => {
    setInstalledVersion({ version: '1.4.2', build: '17' });
  });
  afterEach(async () => {
    _resetUpdateDialogForTests();
    await relay?.stop();
    relay = null;
  });

  /** Starts a relay offering this update and runs the check the contact list runs at start-up. */
  async function offer(env: Record<string, string>, context = shown) {
    relay = await startLiveRelay(env);
    // The address has to be set between starting the relay and the check. A null snapshot
    // afterwards means that no update was offered.
    config.relayUrl = relay.url;
    await checkForUpdate(context);
    return updateDialog.getSnapshot();
  }

  /** Presses "Atualizar" and collects every status line the dialog showed. */
  async function pressUpdate(): Promise<string[]> {
    const lines: string[] = [];
    // Subscribed before the update starts, so the first line is not missed. Repeated notifications
    // with the same status are recorded once, and a closed dialog, whose snapshot is null, adds
    // nothing.
    const stop = updateDialog.subscribe(() => {
      const status = updateDialog.getSnapshot()?.status;
      if (status && lines.at(-1) !== status) lines.push(status);
    });
    await updateDialog.update();
    stop();
    return lines;
  }

  it.each([
    ['the installed version', { APP_VERSION: '1.4.2' }],
    ['an older version', { APP_VERSION: '1.4.1' }],
    ['no version at all', {}],
  ])('offers nothing for %s', async (_, env) => {
    expect(await offer({ APP_URL: `${packages.url}/app.apk`, ...env })).toBeNull();
  });

  it('offers nothing to a screen that is no longer shown', async () => {
    expect(await offer({ APP_VERSION: '1.4.3', APP_URL: `${packages.url}/app.apk`, APP_SHA256: digest }, { mounted: false })).toBeNull();
  });

  it('downloads with progress, checks the digest and installs a newer optional version', async () => {
    // The digest is sent in capitals: the dialog keeps it as received, and the comparison has to
    // ignore case for the installation to go ahead.
    const dialog = await offer({ APP_VERSION: '1.4.3', APP_URL: `${packages.url}/app.apk`, APP_SHA256: digest.toUpperCase() });
    expect(dialog).toEqual({
      version: '1.4.3',
      url: `${packages.url}/app.apk`,
      sha256: digest.toUpperCase(),
      forced: false,
      downloading: false,
      status: '',
    });

    const lines = await pressUpdate();

    expect(lines[0]).toBe('Iniciando download...');
    expect(lines).toContain('Baixando... 100%');
    expect(lines.filter((line) => /^Baixando\.\.\. \d+%$/.test(line)).length).toBeGreaterThan(1);
    expect(lines.at(-1)).toBe('Iniciando instalação...');
    expect(updateDialog.getSnapshot()?.downloading).toBe(false);
    expect(installedPackage('tessarindel_update_1.4.3.apk')).toEqual(apk);
  });

  // The wrong digest is 64 well-formed hex digits, so it fails on its value and not on its form. A
  // missing digest is refused in the same way. "2.0/1" is newer than 1.4.2 and is therefore
  // offered; it fails later, when the slash would end up in the file name.
  it.each([
    ['a wrong digest', { APP_SHA256: 'ab'.repeat(32) }, 'Erro: Assinatura inválida (hash256 incorreto).'],
    ['no digest', {}, 'Erro: Assinatura inválida (hash256 incorreto).'],
    ['a package that is not there', { APP_SHA256: digest, APP_URL: 'http://127.0.0.1:9/nada.apk' }, 'Erro ao baixar arquivo.'],
    [
      'a version that cannot name a file',
      { APP_SHA256: digest, APP_VERSION: '2.0/1' },
      'Erro ao iniciar OTA: nome de arquivo inválido: tessarindel_update_2.0/1.apk',
    ],
  ] as [string, Record<string, string>, string][])('reports %s in red and installs nothing', async (_, env, error) => {
    const version = env.APP_VERSION ?? '1.4.4';
    await offer({ APP_VERSION: '1.4.4', APP_URL: `${packages.url}/app.apk`, ...env });

    const lines = await pressUpdate();

    expect(lines.at(-1)).toBe(error);
    expect(updateDialog.getSnapshot()).toMatchObject({ downloading: false, status: error });
    expect(installedPackage(`tessarindel_update_${version}.apk`)).toBeUndefined();
  });

  it('closes the offer with the screen it was made on; a download started there never writes into a later offer', async () => {
    const first = { mounted: true };
    await offer({ APP_VERSION: '1.4.3', APP_URL: `${packages.url}/app.apk`, APP_SHA256: digest }, first);
    const download = updateDialog.update();
    // Unmounting sends no event to the dialog; the next snapshot already has to see that the
    // offer's screen is gone.
    first.mounted = false;
    expect(updateDialog.getSnapshot()).toBeNull();

    const second = { mounted: true };
    // Opened directly and without waiting, so the first download is still under way. Version,
    // address and digest are the same as before, so comparing those values could not tell the old
    // offer from the new one.
    _showUpdateDialog(second, '1.4.3', `${packages.url}/app.apk`, digest, false);
    await download;

    // The first download has finished by now, and none of its status lines may have reached the
    // second offer.
    expect(updateDialog.getSnapshot()).toMatchObject({ downloading: false, status: '' });
    expect(await pressUpdate()).toEqual(expect.arrayContaining(['Iniciando download...', 'Iniciando instalação...']));
  });

  it.each([
    ['closes an optional offer even while it downloads', 'false', null],
    ['leaves a forced offer open', 'true', '1.5.0'],
  ])('the back action %s', async (_, force, left) => {
    await offer({ APP_VERSION: '1.5.0', APP_URL: `${packages.url}/app.apk`, APP_SHA256: digest, APP_FORCE: force });
    const download = updateDialog.update();
    // Read without waiting in between, so `update` has to mark the download as running before it
    // first pauses.
    expect(updateDialog.getSnapshot()?.downloading).toBe(true);
    updateDialog.back();
    expect(updateDialog.getSnapshot()?.version ?? null).toBe(left);
    // Lets the download end inside this test; otherwise it would go on while the cleanup resets
    // the dialog.
    await download;
  });

  it('cannot put off a forced update', async () => {
    const dialog = await offer({ APP_VERSION: '1.5.0', APP_URL: `${packages.url}/app.apk`, APP_SHA256: digest, APP_FORCE: 'true' });
    expect(dialog?.forced).toBe(true);
    // "Later" has no effect on a forced offer, which stays open and forced.
    updateDialog.later();
    expect(updateDialog.getSnapshot()?.forced).toBe(true);
  });
});

describe('checkForUpdate with configurations the relay does not send', () => {
  let scripted: ScriptedServer;

  beforeAll(async () => {
    scripted = await startScriptedServer();
    config.relayUrl = scripted.url;
  });
  afterAll(async () => {
    await scripted.close();
  });

  // The last column is null for no offer, false for an optional offer and true for a forced one.
  // The text "true" still gives an offer, but an optional one: only the boolean forces it.
  it.each([
    ['a version that is a number', { version: 2, url: 'http://x/a.apk' }, null],
    ['no url', { version: '9.9.9' }, null],
    ['"forceUpdate" as the text "true"', { version: '9.9.9', url: 'http://x/a.apk', forceUpdate: 'true' }, false],
    ['"forceUpdate" true', { version: '9.9.9', url: 'http://x/a.apk', forceUpdate: true }, true],
  ])('%s', async (_, body, forced) => {
    scripted.reply({ body });
    await checkForUpdate({ mounted: true });
    expect(updateDialog.getSnapshot()?.forced ?? null).toBe(forced);
    _resetUpdateDialogForTests();
  });
});

describe('the package digest, hashed in chunks', () => {
  const chunk = 64 * 1024;
  // Three and a half chunks, so the last read is a short one.
  const pkg = Uint8Array.from({ length: chunk * 3.5 }, (_, i) => (i * 31) % 251);
  const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  // Flips the lowest bit of the very last byte, so the two digests can be told apart only if the
  // short final chunk is hashed too.
  const lastChunkChanged = Uint8Array.from(pkg, (b, i) => (i === pkg.length - 1 ? b ^ 1 : b));

  it.each([
    ['its own digest', hex(pkg), true],
    ['its own digest in capitals', hex(pkg).toUpperCase(), true],
    ['the digest of a package that differs in its last chunk', hex(lastChunkChanged), false],
    ['the digest of the package without its last byte', hex(pkg.subarray(0, pkg.length - 1)), false],
    ['no digest', null, false],
    ['an empty digest', '', false],
  ])('checks the package against %s', async (_case, expected, accepted) => {
    const reads: number[] = [];
    const matches = await packageDigestMatches(
      pkg.length,
      (offset, length) => {
        // Records the length asked for, not the bytes returned. For the sum to equal the package
        // size, the fourth read has to ask for 32768 bytes and not for a full 65536.
        reads.push(length);
        return pkg.slice(offset, offset + length);
      },
      expected,
      chunk,
    );
    expect(matches).toBe(accepted);
    // Never more than one chunk in memory; a package without a digest is not even read.
    expect(Math.max(0, ...reads)).toBeLessThanOrEqual(chunk);
    expect(reads.reduce((a, b) => a + b, 0)).toBe(expected ? pkg.length : 0);
  });

  // The reader runs dry after two chunks, and the expected digest is exactly that of those two
  // chunks. The hash alone would therefore match, so the refusal has to come from noticing the
  // missing bytes.
  it('refuses a package that ends before its size says', async () => {
    const matches = await packageDigestMatches(
      pkg.length,
      (offset, length) => pkg.slice(offset, Math.min(offset + length, chunk * 2)),
      hex(pkg.subarray(0, chunk * 2)),
      chunk,
    );
    expect(matches).toBe(false);
  });
});
