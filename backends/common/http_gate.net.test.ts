import { createServer as createHttpServer } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_GATE, gate, type Gate, type Linger } from './http_gate.ts';

let open: Gate | null = null;

afterEach(async () => {
  open?.destroyAll();
  await new Promise((ok) => open?.server.close(ok) ?? ok(null));
  open = null;
});

async function start(linger?: Linger): Promise<number> {
  const http = createHttpServer((_req, res) => res.end('let through'));
  open = gate(http, { ...APP_GATE, linger, check: (_m, target) => (target === '/secret' ? null : { status: 404 }) });
  await new Promise<void>((ok) => open!.server.listen(0, '127.0.0.1', ok));
  return (open.server.address() as { port: number }).port;
}

/**
 * Sends it all, 64 KiB at a time, and only then reads, until the server closes; a socket error is
 * part of the result. (A client in another process does the same with a large write: it is still
 * sending when the answer comes.)
 */
function exchange(port: number, request: string): Promise<{ status: number; error: string | null }> {
  return new Promise((resolve) => {
    const bytes = Buffer.from(request, 'latin1');
    const s = connect(port, '127.0.0.1');
    let text = '';
    let error: string | null = null;
    s.pause();
    s.on('data', (d: Buffer) => (text += d.toString('latin1')));
    s.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    s.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), error }));
    const send = (at: number) => {
      if (at >= bytes.length) return s.resume();
      s.write(bytes.subarray(at, at + (64 << 10)), (e) => e || setImmediate(() => send(at + (64 << 10))));
    };
    s.once('connect', () => send(0));
  });
}

const closed = (s: Socket) => new Promise((ok) => (s.destroyed ? ok(null) : s.once('close', ok)));

describe('the gate refusing a client that is still sending', () => {
  // Closing with the rest of a request unread resets the connection, and the client loses the answer.
  it.each([
    ['a 2 MB URL', `GET /${'a'.repeat(2_000_000)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 414],
    ['1 MiB of headers after a target without the secret', `GET /nope HTTP/1.1\r\nHost: x\r\nCookie: ${'x'.repeat(1 << 20)}\r\n\r\n`, 404],
  ])('answers %s, every time, without a reset', async (_what, request, status) => {
    const port = await start();
    const results = [];
    for (let i = 0; i < 20; i++) results.push(await exchange(port, request));
    expect(results).toEqual(results.map(() => ({ status, error: null })));
  });

  it('cuts off a refused client that goes on sending past the bound', async () => {
    const port = await start({ ms: 60_000, bytes: 1 << 20 });
    const s = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    s.on('error', () => {});
    const chunk = Buffer.alloc(64 << 10, 'a');
    const pump = () => {
      while (!s.destroyed && s.write(chunk));
    };
    s.on('drain', pump);
    s.once('connect', () => {
      s.write('GET /nope HTTP/1.1\r\n');
      pump();
    });
    await closed(s);
  });

  it('keeps no more refused clients draining at once than it keeps pending; the oldest goes first', async () => {
    const port = await start({ ms: 60_000, bytes: 1 << 20 });
    const socks: Socket[] = [];
    for (let i = 0; i < APP_GATE.maxPending + 1; i++) {
      // Half-open: each goes on holding its side after the answer, as a slow sender would.
      const s = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
      s.on('error', () => {});
      socks.push(s);
      await new Promise((ok) => {
        s.once('data', ok);
        s.once('connect', () => s.write('GET /nope HTTP/1.1\r\n'));
      });
    }
    // The server closed the oldest: what is written to it is met with a reset, and the write after
    // that fails. The others still drain.
    const more = () => socks.forEach((s) => s.destroyed || s.write('more'));
    more();
    await new Promise((ok) => setTimeout(ok, 100));
    more();
    await closed(socks[0]!);
    await new Promise((ok) => setTimeout(ok, 100));
    expect(socks.map((s) => s.destroyed)).toEqual(socks.map((_, i) => i === 0));
    for (const s of socks) s.destroy();
  });

  it('still lets the secret through', async () => {
    const port = await start();
    expect(await exchange(port, 'GET /secret HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).toEqual({ status: 200, error: null });
  });
});
