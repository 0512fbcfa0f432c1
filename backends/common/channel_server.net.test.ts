/*
 * Runs a real ChannelServer on a loopback port and checks it from the client's side: by HTTP
 * status before the upgrade, by close code and reason after it. The helpers build on each other:
 * forged makes an open URL, connect stops at the backend's hello, open goes on until the server
 * has accepted the app, and rawExchange skips the WebSocket client to send arbitrary bytes. The
 * token and the server are shared variables renewed before each test, so helpers read them when
 * called. A test that needs other options stops the server and assigns a new one, which the
 * cleanup then stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHmac, randomBytes } from 'node:crypto';
import { createConnection, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { decodeFrame, encodeFrame, type Frame } from '../../protocol/frames.ts';
import { FailureCode } from '../../protocol/failure_codes.ts';
import { success, type ChannelValue } from '../../protocol/values.ts';
import { openProofText, openUrl } from '../../protocol/handshake.ts';
import { appOpening, CHANNEL_SUBPROTOCOL, ChannelServer, ChannelServerError, isLoopbackAddress, makeToken, MAX_WAITING_CALLS } from './channel_server.ts';

/**
 * The one Origin the test server allows and the one connect sends by default, so a test about
 * something else is not refused for its Origin.
 */
const ORIGIN = 'http://127.0.0.1:5173';
let token: string;
let server: ChannelServer;
const clients: WebSocket[] = [];

beforeEach(async () => {
  token = makeToken();
  // Port 0 takes any free port; the real one is read back through server.url and server.port. No
  // maxWaitingCalls is given, so waiting calls are unbounded here and the tests of that bound
  // start their own server.
  server = await ChannelServer.listen({ host: '127.0.0.1', port: 0, token, allowedOrigins: [ORIGIN] });
});

afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so the next test starts with none.
  // Cutting them first means stop() need not wait for them to answer a close handshake.
  for (const c of clients.splice(0)) c.terminate();
  await server.stop();
});

/**
 * `upgraded` tells the two cases apart: a refusal carries the HTTP status and body, an upgrade the
 * socket and the backend's hello.
 */
type Outcome = { status: number; body: string; upgraded: false } | { ws: WebSocket; protocol: string; hello: string; upgraded: true };

/** Upgrades to `url` as it is given (no proof added); resolves with the backend's first message. */
function connect(url: string, protocols: string[] = [CHANNEL_SUBPROTOCOL], origin: string | null = ORIGIN): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, origin === null ? {} : { origin });
    clients.push(ws);
    // Attached at once, because the backend sends its hello straight after the upgrade and a
    // listener added later could miss it.
    ws.once('message', (data: Buffer) => resolve({ ws, protocol: ws.protocol, hello: data.toString('utf8'), upgraded: true }));
    // With a listener on this event, ws hands over the refused response instead of raising an
    // error, so its status and body can be read. The error listener is left for failures such as a
    // refused TCP connection.
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, upgraded: false }));
    });
    ws.once('error', reject);
  });
}

/** A connection through the whole opening, as the app makes it. */
async function open(origin?: string): Promise<WebSocket> {
  const opening = appOpening(token, server.url);
  const o = await connect(opening.url, [CHANNEL_SUBPROTOCOL], origin);
  if (!o.upgraded) throw new Error(`refused with ${o.status}`);
  const answer = opening.answer(o.hello);
  if (answer === null) throw new Error('the backend did not prove itself');
  // Registered before the answer goes out, so the opening cannot be missed. The server sets its
  // current peer before it calls these listeners, so server.peer is this connection's Peer once
  // open() returns.
  const opened = new Promise<void>((ok) => server.onOpen(() => ok()));
  o.ws.send(answer);
  await opened;
  return o.ws;
}

const closeOf = (ws: WebSocket) =>
  new Promise<[number, string]>((resolve) => ws.once('close', (code, reason) => resolve([code, reason.toString()])));

/**
 * Takes one message only. Call it before the frame can arrive: a message that comes while no
 * listener is attached is lost.
 */
const nextFrame = (ws: WebSocket) =>
  new Promise<Frame>((resolve, reject) =>
    ws.once('message', (data: Buffer) => {
      const r = decodeFrame(data);
      if (r.ok) resolve(r.frame);
      else reject(new Error(r.reason));
    }),
  );

/** The open segment a client without the token might try. */
const forged = (over: { time?: number; key?: string; nonce?: string; proof?: string } = {}) => {
  // With no overrides the result is a good proof, made with the server's token for the present
  // second. An override of `time` is still signed correctly, so such a proof can fail only for its
  // age.
  const time = over.time ?? Math.floor(Date.now() / 1000);
  const nonce = over.nonce ?? randomBytes(32).toString('base64url');
  const proof = over.proof ?? createHmac('sha256', over.key ?? token).update(openProofText(time, nonce)).digest('base64url');
  return openUrl(server.url, `${time}.${nonce}.${proof}`);
};

/** Raw bytes to the port; resolves with all that came back once the server closed. */
function rawExchange(bytes: string, opts: { keepOpen?: boolean } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    // With keepOpen the client never ends its side, so a close must come from the server;
    // otherwise the client half-closes as soon as the bytes are written.
    const sock = createConnection(server.port, '127.0.0.1', () => (opts.keepOpen ? sock.write(bytes) : sock.end(bytes)));
    let text = '';
    sock.setEncoding('latin1').on('data', (d: string) => (text += d));
    sock.on('close', () => resolve(text));
    sock.on('error', reject);
  });
}

describe('ChannelServer opening', () => {
  // The URLs are functions because this table is built before beforeEach has set the token and the
  // server. The first seven rows are refused by the gate on the request line alone; the last four
  // carry a good proof and fail only in the upgrade step, where Origin (403) is checked before the
  // subprotocol (400).
  it.each<[string, () => string, string[], string | null, number]>([
    ['no proof at all', () => server.url, [CHANNEL_SUBPROTOCOL], ORIGIN, 401],
    ['a proof made with another token', () => forged({ key: makeToken() }), [CHANNEL_SUBPROTOCOL], ORIGIN, 401],
    ['a proof two minutes old', () => forged({ time: Math.floor(Date.now() / 1000) - 120 }), [CHANNEL_SUBPROTOCOL], ORIGIN, 401],
    ['a proof from two minutes ahead', () => forged({ time: Math.floor(Date.now() / 1000) + 120 }), [CHANNEL_SUBPROTOCOL], ORIGIN, 401],
    ['a proof of the right form but random', () => forged({ proof: randomBytes(32).toString('base64url') }), [CHANNEL_SUBPROTOCOL], ORIGIN, 401],
    ['the old bearer token', () => server.url, [CHANNEL_SUBPROTOCOL, `bearer.${token}`], ORIGIN, 401],
    ['another path', () => server.url.replace('/channel', '/other'), [CHANNEL_SUBPROTOCOL], ORIGIN, 404],
    ['a good proof from an Origin not allowed', () => forged(), [CHANNEL_SUBPROTOCOL], 'http://evil.example', 403],
    ['a good proof with no Origin at all', () => forged(), [CHANNEL_SUBPROTOCOL], null, 403],
    ['a good proof from an Origin that only starts like an allowed one', () => forged(), [CHANNEL_SUBPROTOCOL], `${ORIGIN}.evil.example`, 403],
    ['a good proof without the channel subprotocol', () => forged(), ['other'], ORIGIN, 400],
  ])('refuses %s with only the status', async (_name, url, protocols, origin, status) => {
    const opened = vi.fn();
    server.onOpen(opened);
    const o = await connect(url(), protocols, origin);
    expect(o).toEqual({ status, body: '', upgraded: false });
    expect(opened).not.toHaveBeenCalled();
  });

  // The gate remembers the nonce as soon as it has checked the proof, so the second use fails
  // although the first connection never finished its opening.
  it('takes each open proof once', async () => {
    const url = forged();
    expect(await connect(url)).toMatchObject({ upgraded: true, protocol: CHANNEL_SUBPROTOCOL });
    expect(await connect(url)).toEqual({ status: 401, body: '', upgraded: false });
  });

  it("proves itself over the app's nonce first, and lets the app in only on its right answer", async () => {
    const opening = appOpening(token, server.url);
    const o = await connect(opening.url);
    if (!o.upgraded) throw new Error('refused');
    expect(o.hello).toMatch(/^backend [A-Za-z0-9_-]{43} [A-Za-z0-9_-]{43}$/);
    // Another app's opening cannot read this proof as good.
    expect(appOpening(token, server.url).answer(o.hello)).toBe(null);
    // Worked out now but sent only at the end of the test, so this connection stays upgraded but
    // not let in while three others fail.
    const answer = opening.answer(o.hello)!;
    expect(answer).toMatch(/^app [A-Za-z0-9_-]{43}$/);

    const opened = vi.fn();
    server.onOpen(opened);
    const [wrong, binary, other] = await Promise.all([0, 1, 2].map(async () => {
      const c = appOpening(token, server.url);
      const x = await connect(c.url);
      if (!x.upgraded) throw new Error('refused');
      return x.ws;
    }));
    const wrongClosed = closeOf(wrong!);
    // Right in form, wrong in value: it gets through the parsing and fails at the comparison of
    // the proofs.
    wrong!.send(`app ${randomBytes(32).toString('base64url')}`);
    const binaryClosed = closeOf(binary!);
    // A well-formed call does not help before the proof: the first message must be text, and a
    // binary one counts as no proof.
    binary!.send(encodeFrame({ kind: 'call', id: 1, channel: 'vemora/vpn', method: 'isVpnActive', argument: undefined }));
    // The answer of another connection's opening is no good on this one.
    const otherClosed = closeOf(other!);
    other!.send(answer);
    for (const c of [wrongClosed, binaryClosed, otherClosed]) expect((await c)[0]).toBe(4001);
    expect(opened).not.toHaveBeenCalled();
    // Exactly one opening shows that the three failures neither counted as openings nor spoiled
    // this one.
    o.ws.send(answer);
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
  });

  it('never writes the token to the console', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
    // Covers a refused proof first, then a full opening that ends on a bad frame, so both paths
    // have had a chance to log.
    await connect(forged({ key: makeToken() }));
    const ws = await open();
    ws.send(Uint8Array.of(0x1c));
    await closeOf(ws);
    const printed = spies.flatMap((s) => s.mock.calls.flat().map(String)).join('\n');
    // Restored before the assertion, so a failure here does not leave the console spied on for
    // later tests.
    spies.forEach((s) => s.mockRestore());
    expect(printed).not.toContain(token);
  });
});

describe('ChannelServer bounds before the token is shown', () => {
  it('answers a request line without a proof at once, before any of its headers', async () => {
    // A MiB of headers would follow; the answer comes after the request line alone.
    const reply = await rawExchange(`GET /channel HTTP/1.1\r\nCookie: ${'x'.repeat(1000)}`, { keepOpen: true });
    expect(reply).toMatch(/^HTTP\/1\.1 401 /);
  });

  it('keeps a handful of idle sockets, ending the oldest, and still lets the app in', async () => {
    const socks = await Promise.all(
      Array.from({ length: 40 }, () => new Promise<Socket>((ok) => {
        const s = createConnection(server.port, '127.0.0.1', () => ok(s));
        // A socket the server ends may raise a reset, which would be thrown if nobody listened.
        s.on('error', () => {});
      })),
    );
    const closed = socks.map((s) => new Promise<void>((ok) => s.once('close', () => ok())));
    // All but the last eight were ended to make room.
    await Promise.all(closed.slice(0, 32));
    expect(socks.slice(32).every((s) => !s.destroyed)).toBe(true);
    await open();
    for (const s of socks) s.destroy();
  });

  it('ends a socket that takes longer than 2 s for its request line', async () => {
    const started = Date.now();
    const reply = await rawExchange('GET /chan', { keepOpen: true });
    // An empty reply means the socket was ended without even a status line. The lower bound of
    // 1900 ms leaves a little slack for timers.
    expect(reply).toBe('');
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  });

  it('answers a request line over 4 KiB with 414', async () => {
    // The path alone is over 5000 characters, past the 4096 allowed.
    expect(await rawExchange(`GET /channel/${'a'.repeat(5000)} HTTP/1.1\r\n\r\n`, { keepOpen: true })).toMatch(/^HTTP\/1\.1 414 /);
  });

  it('lets at most four proven requests in at once', async () => {
    const stalled = await Promise.all(
      [0, 1, 2, 3].map(() => new Promise<Socket>((ok) => {
        // A good request line and one header but no closing blank line: each request passes the
        // gate and then keeps its place.
        const s = createConnection(server.port, '127.0.0.1', () => s.write(`GET ${new URL(forged()).pathname} HTTP/1.1\r\nHost: x\r\n`, () => ok(s)));
        s.on('error', () => {});
      })),
    );
    // Retried because the server may not have taken in all four yet. Each try forges a new proof,
    // since a used one would get 401 instead of 503.
    await vi.waitFor(async () => expect(await rawExchange(`GET ${new URL(forged()).pathname} HTTP/1.1\r\n\r\n`, { keepOpen: true })).toMatch(/^HTTP\/1\.1 503 /));
    for (const s of stalled) s.destroy();
    // The places come free only once the server notices the sockets are gone, so the opening is
    // retried too.
    await vi.waitFor(() => open());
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
    // Seven characters, all from the allowed alphabet, so only the length (22 at least) is wrong.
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
    // Echoes the id the server's Peer chose; the answer is matched to its call by that id.
    ws.send(encodeFrame({ kind: 'answer', id: call.id, answer: success() }));
    expect(await answer).toEqual(success());
  });

  it('fails a call at once while no app is connected', async () => {
    // The call resolves with a failure answer rather than rejecting, so callers need no catch for
    // a missing app.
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
    // Zeros will do, because the size is checked before the bytes are decoded: 65,537 is one over
    // the limit.
    ws.send(new Uint8Array(64 * 1024 + 1));
    expect(await closed).toEqual([1009, 'frame over 64 KiB']);
  });

  it('with a bound of 32, answers 32 calls waiting at once; a 33rd closes the connection with 1008 and a reason', async () => {
    await server.stop();
    server = await ChannelServer.listen({ host: '127.0.0.1', port: 0, token, allowedOrigins: [ORIGIN], maxWaitingCalls: MAX_WAITING_CALLS });
    const release: (() => void)[] = [];
    // Each call parks its resolver here, so the length of `release` is the number of calls handled
    // but not yet answered.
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
    // Waits until the answer is back, so the place is surely free. The count then goes 32, 31, and
    // 32 again with id 33, and id 34 is the one too many.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    ws.send(encodeFrame({ kind: 'call', id: 33, channel: 't', method: 'm', argument: undefined }));
    await vi.waitFor(() => expect(release).toHaveLength(32));
    const closed = closeOf(ws);
    ws.send(encodeFrame({ kind: 'call', id: 34, channel: 't', method: 'm', argument: undefined }));
    expect(await closed).toEqual([1008, 'more than 32 calls waiting for an answer']);
    // Still 32: the call over the bound closed the connection without reaching the handler.
    expect(release).toHaveLength(32);
    for (const r of release) r();
  });

  it("with a bound of 32, an app that leaves 32 of the backend's calls unanswered is closed at the 33rd (1008)", async () => {
    await server.stop();
    server = await ChannelServer.listen({ host: '127.0.0.1', port: 0, token, allowedOrigins: [ORIGIN], maxWaitingCalls: MAX_WAITING_CALLS });
    const ws = await open();
    const closed = closeOf(ws);
    // Made in one go without awaiting, so all 32 are waiting when the count is read. The client
    // never answers them.
    const calls = Array.from({ length: 32 }, () => server.call('vemora/tunnel', 'onStateChange', new Map()));
    expect(server.peer?.waitingCalls).toBe(32);
    expect(await server.call('vemora/tunnel', 'onStateChange', new Map())).toMatchObject({ kind: 'failure', code: FailureCode.unavailable });
    expect(await closed).toEqual([1008, 'more than 32 of our calls left unanswered']);
    // The calls already waiting also settle as unavailable when the connection closes, so no
    // caller is left hanging.
    for (const c of calls) expect(await c).toMatchObject({ kind: 'failure', code: FailureCode.unavailable });
  });

  // Several of these targets make URL parsing or percent-decoding throw. Which status comes back
  // depends on the check that stops the line first; the opening afterwards shows that the server
  // survived it.
  it.each(['GET http://[ HTTP/1.1', 'GET /%FF HTTP/1.1', 'GET // HTTP/1.1', 'GET /channel/%FF HTTP/1.1', 'BREW /channel HTTP/1.1', 'GET / HTTP/9'])(
    'answers the upgrade "%s" with a status and keeps serving',
    async (line) => {
      const reply = await rawExchange(`${line}\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`);
      expect(reply).toMatch(/^HTTP\/1\.1 (400|401|404) /);
      await open();
    },
  );

  it.each([
    ['bad CBOR', Uint8Array.of(0xff)],
    ['a valid CBOR value that is not a frame', Uint8Array.of(0xa0)],
    ['an answer to a call that is not waiting', Uint8Array.of(0x82, 0x01, 0x05)],
  ])('closes with 1002 and a reason on %s, and a server call waiting fails as unavailable', async (_name, bytes) => {
    const ws = await open();
    const waiting = server.call('vemora/tunnel', 'onStateChange', new Map());
    // Takes the server's call off the socket first, so it is certainly out and unanswered when the
    // bad bytes go.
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
    // The text resembles a frame, but its content does not matter: a text message is passed to the
    // Peer only as the marker 'text'.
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
    // The old connection's close is reported before the new one's open, so a listener never sees
    // two apps connected at once.
    expect(events).toEqual(['open', 'close 4000', 'open']);

    // Set after the second app connected and still used, because every Peer shares the server's
    // one map of handlers.
    server.setHandler('vemora/vpn', async () => success(false));
    second.send(encodeFrame({ kind: 'call', id: 1, channel: 'vemora/vpn', method: 'isVpnActive', argument: undefined }));
    expect(await nextFrame(second)).toEqual({ kind: 'answer', id: 1, answer: success(false) });
  });

  it('stop() closes the app connection, stops listening and resolves once all is closed', async () => {
    const ws = await open();
    const closed = closeOf(ws);
    // A good, unused proof, so the failure below can come only from the port no longer listening.
    const url = forged();
    await server.stop();
    expect((await closed)[0]).toBe(1001);
    await expect(connect(url)).rejects.toThrow(/ECONNREFUSED/);
  });
});
