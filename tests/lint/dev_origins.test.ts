// The Origins a backend allows by default, and the ports the dev and preview servers use, are written
// once (protocol/dev_servers.ts); the documents that name them must say the same.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ALLOWED_ORIGINS } from '../../backends/common/channel_server.ts';
import { DEV_ORIGINS, DEV_SERVER_PORT, PREVIEW_PORT } from '../../protocol/dev_servers.ts';

const doc = (path: string) => readFileSync(resolve(import.meta.dirname, '../..', path), 'utf8');

describe('the default Origins and ports, written once', () => {
  it("are the backend's default and the protocol document's list", () => {
    expect(DEFAULT_ALLOWED_ORIGINS).toEqual(DEV_ORIGINS);
    const paragraph = /The default list is the Vite dev and preview[\s\S]*?\(a test holds this list to the code\)/.exec(doc('docs/tunnel-channel-protocol.md'));
    expect(paragraph).not.toBeNull();
    expect([...paragraph![0].matchAll(/`(http:\/\/[^`]+)`/g)].map((m) => m[1])).toEqual([...DEV_ORIGINS]);
  });

  it('are the ports the documents give for npm start and vite preview', () => {
    expect(doc('README.md')).toContain(`http://127.0.0.1:${DEV_SERVER_PORT}/`);
    expect(/npx vite preview +# serves dist\/ on http:\/\/127\.0\.0\.1:(\d+)\//.exec(doc('docs/build-settings.md'))?.[1]).toBe(String(PREVIEW_PORT));
  });
});
