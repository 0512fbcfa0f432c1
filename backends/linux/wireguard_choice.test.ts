/*
 * Checks how a release number is read from wireguard-go's version text, and how that number
 * decides between the installed binary and a fetched one. The version reader and the fetch are
 * passed in as functions, so no process runs and no network is used.
 */
import { describe, expect, it } from 'vitest';
import { chooseWireguardGo, wireguardGoRelease } from './device.ts';

describe('which wireguard-go the tunnel runs', () => {
  // The "v" is optional and only the final number counts; text without a release gives null, not
  // an error.
  it.each([
    ['wireguard-go v0.0.20230223\n\nUserspace WireGuard daemon for linux-amd64.', 20230223],
    ['wireguard-go v0.0.20220316', 20220316],
    ['wireguard-go 0.0.20250522', 20250522],
    ['wireguard-go (unknown)', null],
    ['', null],
  ])('reads the release from %j', (text, release) => {
    expect(wireguardGoRelease(text)).toBe(release);
  });

  const cached = { path: '/checkout/build/cache/trixie/k/root/usr/bin/wireguard-go', version: '0.0.20231211' };
  // After the version text come whether the fetch works, the path expected, whether a fetch was
  // tried, and whether a warning results. A failed fetch is not fatal while an old binary is
  // installed.
  it.each([
    ['a new enough system one, without fetching', '/usr/bin/wireguard-go', 'wireguard-go v0.0.20230223', true, '/usr/bin/wireguard-go', false, false],
    ["Debian 13's over an old system one", '/usr/bin/wireguard-go', 'wireguard-go v0.0.20220316', true, cached.path, true, false],
    ["Debian 13's when the system's version cannot be read", '/usr/bin/wireguard-go', '', true, cached.path, true, false],
    ["Debian 13's when none is installed", null, '', true, cached.path, true, false],
    ['the old system one, with a warning, when the mirror cannot be reached', '/usr/bin/wireguard-go', 'wireguard-go v0.0.20220316', false, '/usr/bin/wireguard-go', true, true],
  ] as const)('picks %s', async (_, onPath, versionText, reachable, path, fetched, warned) => {
    let asked = false;
    const choice = await chooseWireguardGo({
      onPath,
      version: async () => versionText,
      fromCache: async () => {
        asked = true;
        if (!reachable) throw new Error('cannot read Debian trixie\'s index: connection refused');
        return cached;
      },
    });
    expect(choice.path).toBe(path);
    expect(asked).toBe(fetched);
    expect(choice.warning !== null).toBe(warned);
    if (warned) expect(choice.warning).toContain('connection refused');
  });

  it('fails with the reason when there is none at all', async () => {
    // One pattern spans both parts, so the message must hold the missing install and then the
    // fetch's own reason, on one line.
    await expect(
      chooseWireguardGo({ onPath: null, version: async () => '', fromCache: async () => Promise.reject(new Error('no mirror found')) }),
    ).rejects.toThrow(/none is installed.*no mirror found/);
  });
});
