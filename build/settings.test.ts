/*
 * Tests readBuildSettings on environments passed in as plain objects, so the outcome does not
 * depend on the variables of the machine running it. Most cases start from good(), a complete
 * valid set, and remove or replace one setting. The second argument is true for a release build
 * and false for a dev run.
 */
import { describe, expect, it } from 'vitest';
import { makeKeyPair } from '../protocol/key_pair.ts';
import { readBuildSettings } from './settings.ts';

/**
 * A function, so each call makes new keys. The two keys come from separate pairs: one is the
 * client's private key, the other the server's public key.
 */
const good = () => ({
  VEMORA_PRIVATE_KEY: makeKeyPair().privateKey,
  VEMORA_SERVER_PUBLIC_KEY: makeKeyPair().publicKey,
  VEMORA_SERVER_IP: '203.0.113.7',
});

describe('build settings', () => {
  it('takes the three profile settings as given', () => {
    const env = good();
    const s = readBuildSettings(env, true);
    expect([s.privateKey, s.serverPublicKey, s.serverIp, s.throwawayKeys]).toEqual([
      env.VEMORA_PRIVATE_KEY, env.VEMORA_SERVER_PUBLIC_KEY, '203.0.113.7', false,
    ]);
    expect(s.tunnelUrl).toBeNull();
  });

  it('a dev run without them makes a throwaway pair and uses a documentation address', () => {
    const s = readBuildSettings({}, false);
    expect(s.throwawayKeys).toBe(true);
    expect(s.serverIp).toBe('192.0.2.1');
    // 32 bytes in base64 are 43 characters and one padding sign.
    expect(s.privateKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(readBuildSettings({}, false).privateKey).not.toBe(s.privateKey);
  });

  it('a release build without them fails, naming what is missing', () => {
    expect(() => readBuildSettings({}, true)).toThrow(/VEMORA_PRIVATE_KEY, VEMORA_SERVER_PUBLIC_KEY, VEMORA_SERVER_IP/);
    const { VEMORA_SERVER_IP: _ip, ...rest } = good();
    // "needs" directly before the name and the colon directly after it show that the two settings
    // still present are not listed.
    expect(() => readBuildSettings(rest, true)).toThrow(/needs VEMORA_SERVER_IP:/);
  });

  // 31 bytes also encode to 44 characters (11 groups of 4), as do the 33 below, so a check of the
  // length alone would let both through.
  const short = Buffer.alloc(31, 7).toString('base64'); // 31 bytes
  it.each([
    ['VEMORA_PRIVATE_KEY', short],
    ['VEMORA_PRIVATE_KEY', 'not base64 at all, but forty-four chars long'],
    ['VEMORA_SERVER_PUBLIC_KEY', Buffer.alloc(33, 1).toString('base64')],
    ['VEMORA_SERVER_PUBLIC_KEY', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=='],
    ['VEMORA_SERVER_IP', '256.1.1.1'],
    ['VEMORA_SERVER_IP', '10.0.0.1:51034'],
    ['VEMORA_SERVER_IP', '01.2.3.4'],
    ['VEMORA_SERVER_IP', 'example.com'],
    ['VEMORA_TUNNEL_TOKEN', 'short'],
    ['VEMORA_TUNNEL_URL', 'http://127.0.0.1:1/channel'],
  ])('%s = %j is refused with a message naming the setting, not the value', (name, value) => {
    // The tested value comes last and replaces the valid one, so it is the only thing wrong. 22
    // characters is the shortest token accepted.
    const env: Record<string, string> = { ...good(), VEMORA_TUNNEL_URL: 'ws://127.0.0.1:47800/channel', VEMORA_TUNNEL_TOKEN: 'A'.repeat(22), [name]: value };
    let message = '';
    try {
      readBuildSettings(env, true);
    } catch (e) {
      message = (e as Error).message;
    }
    // If nothing was thrown, message is still empty and this line fails.
    expect(message).toContain(name);
    expect(message).not.toContain(value);
  });

  it('a backend URL needs its token, and a token never travels in the URL', () => {
    expect(() => readBuildSettings({ ...good(), VEMORA_TUNNEL_URL: 'ws://127.0.0.1:1/c' }, true)).toThrow(/VEMORA_TUNNEL_TOKEN/);
    // A valid token is set here, so the query in the URL is the only ground for refusal.
    expect(() =>
      readBuildSettings({ ...good(), VEMORA_TUNNEL_URL: 'ws://127.0.0.1:1/c?token=x', VEMORA_TUNNEL_TOKEN: 'A'.repeat(22) }, true),
    ).toThrow(/query/);
  });
});
