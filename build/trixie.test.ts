/*
 * Checks how the Debian 13 package fetch fails when there is nothing to fetch from: once with an
 * empty folder of .deb files, once with empty apt sources. Each case works in its own temporary
 * folders, which are removed after it, so neither the checkout's cache nor the system's apt
 * configuration is used.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { aptDownload, AptFetchError } from '../scripts/android/apt-sources.ts';
import { cachedTrixie, OFFLINE_HELP, TRIXIE_PACKAGES, TrixieError, trixie } from './trixie.ts';

const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'vemora-trixie-test-'));
  dirs.push(d);
  return d;
};
// splice(0) empties the shared list while handing over its entries, so no folder is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("Debian 13's packages when they cannot be had", () => {
  it('a folder of .deb files lacking them: names each one missing and says what to do, and leaves nothing half-made', () => {
    const cache = fresh();
    const say: string[] = [];
    let err: unknown;
    try {
      trixie((l) => say.push(l), { VEMORA_TRIXIE_DEBS: fresh() }, cache);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(TrixieError);
    for (const p of TRIXIE_PACKAGES) expect((err as Error).message).toContain(p);
    expect((err as Error).message).toContain(OFFLINE_HELP);
    // The one line is the unpacking notice, given before the packages are counted.
    expect(say).toHaveLength(1);
    // trixie's working folder sits inside the cache, so an empty listing proves it was cleared
    // away on failure too.
    expect(readdirSync(cache)).toEqual([]);
    expect(cachedTrixie(cache)).toBeNull();
  });

  it('no mirror in the apt sources: a clear error before apt runs, and the system\'s sources only read', () => {
    const etc = fresh();
    expect(() => aptDownload('trixie', ['wireguard-go'], fresh(), etc)).toThrow(AptFetchError);
    expect(() => aptDownload('trixie', ['wireguard-go'], fresh(), etc)).toThrow(/no Debian main-archive mirror found/);
    expect(readdirSync(etc)).toEqual([]);
  });
});
