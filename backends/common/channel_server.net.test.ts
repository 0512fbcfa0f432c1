import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConnection } from 'node:net';
import { WebSocket } from 'ws';
import { decodeFrame, encodeFrame, type Frame } from '../../protocol/frames.ts';
import { FailureCode } from '../../protocol/failure_codes.ts';
import { success, type ChannelValue } from '../../protocol/values.ts';
import { ChannelServer, ChannelServerError, isLoopbackAddress, makeToken, MAX_WAITING_CALLS } from './channel_server.ts';

const ORIGIN = 'http://127.0.0.1:5173';
let token: string;
let server: ChannelServer;
const clients: WebSocket[] = [];

beforeEach(async () => {
  token = makeToken();
  server = await ChannelServer.listen({ host: '127.0.0.1', port: 0, token, allowedOrigins: [ORIGIN] });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate();
  await server.stop();
});

type Outcome = { status: number; body: string; upgraded: false } | { ws: WebSocket; protocol: string; upgraded: true };

function connect(protocols: string[], origin: string | null = ORIGIN, url = server.url): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, origin === null ? {} : { origin });
    clients.push(ws);
    ws.once('open', () => resolve({ ws, protocol: ws.protocol, upgraded: true }));
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, upgraded: false }));
    });
    ws.once('error', reject);
  });
}

const good = () => ['vemora-channel.v1', `bearer.${token}`];

async function open(origin?: string): Promise<WebSocket> {
  const o = await connect(good(), origin);
  if (!o.upgraded) throw new Error(`refused with ${o.status}`);
  return o.ws;
}

const closeOf = (ws: WebSocket) =>
  new Promise<[number, string]>((resolve) => ws.once('close', (code, reason) => resolve([code, reason.toString()])));

const nextFrame = (ws: WebSocket) =>
  new Promise<Frame>((resolve, reject) =>
    ws.once('message', (data: Buffer) => {
      const r = decodeFrame(data);
      if (r.ok) resolve(r.frame);
      else reject(new Error(r.reason));
    }),
  );

describe('ChannelServer upgrade checks', () => {
  it.each<[string, () => string[], string | null, number]>([
    ['no token', () => ['vemora-channel.v1'], ORIGIN, 401],
    ['a wrong token of the same length', () => ['vemora-channel.v1', `bearer.${makeToken()}`], ORIGIN, 401],
    ['a wrong token of another length', () => ['vemora-channel.v1', `bearer.${token}x`], ORIGIN, 401],
    ['a token prefix', () => ['vemora-channel.v1', `bearer.${token.slice(0, 22)}`], ORIGIN, 401],
    ['two bearer tokens, one right', () => ['vemora-channel.v1', `bearer.${makeToken()}`, `bearer.${token}`], ORIGIN, 401],
    ['an Origin not allowed', good, 'http://evil.example', 403],
    ['no Origin at all', good, null, 403],
    ['an Origin that only starts like an allowed one', good, `${ORIGIN}.evil.example`, 403],
    ['a wrong token and a wrong Origin', () => ['vemora-channel.v1', `bearer.${makeToken()}`], 'http://evil.example', 401],
    ['the right token without the channel subprotocol', () => [`bearer.${token}`], ORIGIN, 400],
  ])('refuses %s with only the status', async (_name, protocols, origin, status) => {
    const opened = vi.fn();
    server.onOpen(opened);
    const o = await connect(protocols(), origin);
    expect(o).toEqual({ status, body: '', upgraded: false });
    expect(opened).not.toHaveBeenCalled();
  });

  it('refuses another path with 404', async () => {
    const o = await connect(good(), ORIGIN, server.url.replace('/channel', '/other'));
    expect(o).toMatchObject({ status: 404, upgraded: false });
  });

  it('accepts the right token with an allowed Origin and selects the channel subprotocol', async () => {
    const o = await connect(good(), ORIGIN);
    expect(o).toMatchObject({ upgraded: true, protocol: 'vemora-channel.v1' });
  });

  it('never writes the token to the console', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
    await connect(['vemora-channel.v1', 'bearer.wrongwrongwrongwrongwrong']);
    const ws = await open();
    ws.send(Uint8Array.of(0x1c));
    await closeOf(ws);
    const printed = spies.flatMap((s) => s.mock.calls.flat().map(String)).join('\n');
    spies.forEach((s) => s.mockRestore());
    expect(printed).not.toContain(token);
  });
});

describe('ChannelServer.listen', () => {
  it.each(['0.0.0.0', '192.0.2.1', '::', '::ffff:127.0.0.1', 'localhost', '128.0.0.1', ''])('refuses to bind %j', async (host) => {
    await expect(ChannelServer.listen({ host, token: makeToken() })).rejects.toThrow(ChannelServerError);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['10.0.0.1', false],
    ['127.0.0.1.nip.io', false],
  ])('isLoopbackAddress(%j) is %s', (host, expected) => {
    expect(isLoopbackAddress(host)).toBe(expected);
  });

  it('refuses a token too short to be a launch token, without echoing it', async () => {
    const short = 'abc-123';
    const err = await ChannelServer.listen({ host: '127.0.0.1', token: short }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(ChannelServerError);
    expect((err as Error).message).not.toContain(short);
  });

  it('makes fresh tokens of 22+ base64url characters', () => {
    const a = makeToken();
    expect(a).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(makeToken()).not.toBe(a);
  });
});

describe('ChannelServer connections', () => {
  it('carries calls both ways through the Peer it hands the backend', async () => {
    server.setHandler('vemora/vpn', async (method) => success(method === 'isVpnActive'));
    const peers: unknown[] = [];
    server.onOpen((p) => peers.push(p));
    const ws = await open();
    expect(peers).toEqual([server.peer]);

    ws.send(encodeFrame({ kind: 'call', id: 1, channel: 'vemora/vpn', method: 'isVpnActive', argument: undefined }));
    expect(await nextFrame(ws)).toEqual({ kind: 'answer', id: 1, answer: success(true) });

    const arg = new Map<ChannelValue, ChannelValue>([['tunnelName', 'my-tunnel'], ['tunnelState', true]]);
    const answer = server.call('vemora/tunnel', 'onStateChange', arg);
    const call = await nextFrame(ws);
    expect(call).toMatchObject({ kind: 'call', channel: 'vemora/tunnel', method: 'onStateChange', argument: arg });
    ws.send(encodeFrame({ kind: 'answer', id: call.id, answer: success() }));
    expect(await answer).toEqual(success());
  });

  it('fails a call at once while no app is connected', async () => {
    expect(await server.call('vemora/tunnel', 'onStateChange', new Map())).toMatchObject({ kind: 'failure', code: FailureCode.unavailable });
  });

  it('closes with 1009 on a message of 64 KiB + 1 and accepts one of exactly 64 KiB', async () => {
    const got: ChannelValue[] = [];
    server.setHandler('t', async (_m, argument) => {
      got.push(argument ?? null);
      return success();
    });
    const ws = await open();
    // [0, 1, "t", "m", bytes]: 1 + 1 + 1 + 2 + 2 bytes of head, then the byte string head 59 + 2 bytes.
    const size = 64 * 1024 - 7 - 3;
    ws.send(encodeFrame({ kind: 'call', id: 1, channel: 't', method: 'm', argument: new Uint8Array(size) }));
    expect(await nextFrame(ws)).toEqual({ kind: 'answer', id: 1, answer: success() });
    expect((got[0] as Uint8Array).length).toBe(size);

    const closed = closeOf(ws);
    ws.send(new Uint8Array(64 * 1024 + 1));
    expect(await closed).toEqual([1009, 'frame over 64 KiB']);
  });

  it('with a bound of 32, answers 32 calls waiting at once; a 33rd closes the connection with 1008 and a reason', async () => {
    await server.stop();
    server = await ChannelServer.listen({ host: '127.0.0.1', port: 0, token, allowedOrigins: [ORIGIN], maxWaitingCalls: MAX_WAITING_CALLS });
    const release: (() => void)[] = [];
    server.setHandler('t', () => new Promise((resolve) => release.push(() => resolve(success()))));
    const ws = await open();
    const answers: Frame[] = [];
    ws.on('message', (data: Buffer) => {
      const r = decodeFrame(data);
      if (r.ok && r.frame.kind === 'answer') answers.push(r.frame);
    });
    for (let id = 1; id <= 32; id++) ws.send(encodeFrame({ kind: 'call', id, channel: 't', method: 'm', argument: undefined }));
    await vi.waitFor(() => expect(release).toHaveLength(32));
    // Answered calls free their places.
    release.shift()!();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    ws.send(encodeFrame({ kind: 'call', id: 33, channel: 't', method: 'm', argument: undefined }));
    await vi.waitFor(() => expect(release).toHaveLength(32));
    const closed = closeOf(ws);
    ws.send(encodeFrame({ kind: 'call', id: 34, channel: 't', method: 'm', argument: undefined }));
    expect(await closed).toEqual([1008, 'more than 32 calls waiting for an answer']);
    expect(release).toHaveLength(32);
    for (const r of release) r();
  });

  it.each(['GET http://[ HTTP/1.1', 'GET /%FF HTTP/1.1', 'GET // HTTP/1.1'])('answers the upgrade "%s" with a status and keeps serving', async (line) => {
    const { port } = new URL(server.url);
    const reply = await new Promise<string>((resolve, reject) => {
      const sock = createConnection(Number(port), '127.0.0.1', () =>
        sock.write(`${line}\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`),
      );
      let text = '';
      sock.setEncoding('utf8').on('data', (d: string) => (text += d));
      sock.on('close', () => resolve(text));
      sock.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 (400|404) /);
    await open();
  });

  it.each([
    ['bad CBOR', Uint8Array.of(0xff)],
    ['a valid CBOR value that is not a frame', Uint8Array.of(0xa0)],
    ['an answer to a call that is not waiting', Uint8Array.of(0x82, 0x01, 0x05)],
  ])('closes with 1002 and a reason on %s, and a server call waiting fails as unavailable', async (_name, bytes) => {
    const ws = await open();
    const waiting = server.call('vemora/tunnel', 'onStateChange', new Map());
    await nextFrame(ws);
    const closed = closeOf(ws);
    ws.send(bytes);
    const [code, reason] = await closed;
    expect(code).toBe(1002);
    expect(reason).not.toBe('');
    expect(await waiting).toMatchObject({ kind: 'failure', code: FailureCode.unavailable });
    expect(server.peer).toBe(null);
  });

  it('closes a text message with 1002', async () => {
    const ws = await open();
    const closed = closeOf(ws);
    ws.send('[0, 1, "a", "b"]');
    expect((await closed)[0]).toBe(1002);
  });

  it('lets a second connection replace the first, which is closed with 4000', async () => {
    const events: string[] = [];
    server.onOpen(() => events.push('open'));
    server.onClose((_p, code) => events.push(`close ${code}`));
    const first = await open();
    const firstPeer = server.peer;
    const waiting = server.call('vemora/tunnel', 'onStateChange', new Map());
    await nextFrame(first);
    const firstClosed = closeOf(first);
    const second = await open();
    expect((await firstClosed)[0]).toBe(4000);
    expect(await waiting).toMatchObject({ kind: 'failure', code: FailureCode.unavailable });
    expect(server.peer).not.toBe(firstPeer);
    expect(events).toEqual(['open', 'close 4000', 'open']);

    server.setHandler('vemora/vpn', async () => success(false));
    second.send(encodeFrame({ kind: 'call', id: 1, channel: 'vemora/vpn', method: 'isVpnActive', argument: undefined }));
    expect(await nextFrame(second)).toEqual({ kind: 'answer', id: 1, answer: success(false) });
  });

  it('stop() closes the app connection, stops listening and resolves once all is closed', async () => {
    const ws = await open();
    const closed = closeOf(ws);
    await server.stop();
    expect((await closed)[0]).toBe(1001);
    await expect(connect(good())).rejects.toThrow(/ECONNREFUSED/);
  });
});
