// wireguard-go's configuration socket: keys go here, in hex, and never onto a command line.
import { connect } from 'node:net';

export const UAPI_DIR = '/var/run/wireguard';
export const socketPath = (name: string) => `${UAPI_DIR}/${name}.sock`;

export const keyToHex = (base64: string) => Buffer.from(base64, 'base64').toString('hex');

/** Sends one request and returns its reply up to the blank line that ends it. */
export function uapiRequest(path: string, request: string, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock = connect(path);
    let reply = '';
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new Error('the wireguard-go configuration socket did not answer'));
    }, timeoutMs);
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(request));
    sock.on('data', (d: string) => {
      reply += d;
      if (reply.includes('\n\n')) {
        clearTimeout(timer);
        sock.end();
        resolve(reply.slice(0, reply.indexOf('\n\n') + 1));
      }
    });
    sock.on('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`cannot reach the wireguard-go configuration socket: ${(e as NodeJS.ErrnoException).code ?? e.message}`));
    });
    sock.on('close', () => {
      clearTimeout(timer);
      reject(new Error('the wireguard-go configuration socket closed without an answer'));
    });
  });
}

export class UapiError extends Error {
  constructor(readonly errno: number | null) {
    super(`wireguard-go refused the configuration (errno ${errno ?? 'missing'})`);
  }
}

/** What wireguard-go answers when it cannot bind the listen port. */
export const ERRNO_ADDRESS_IN_USE = -98;

/** `set=1` with the given lines; throws on a non-zero errno (without echoing the request, which holds keys). */
export async function uapiSet(path: string, lines: string[]): Promise<void> {
  const reply = await uapiRequest(path, `set=1\n${lines.join('\n')}\n\n`);
  const errno = /^errno=(-?\d+)$/m.exec(reply)?.[1];
  if (errno !== '0') throw new UapiError(errno === undefined ? null : Number(errno));
}

/** `get=1` as key/value pairs, in order; private_key lines are dropped so they can never travel further. */
export async function uapiGet(path: string): Promise<[string, string][]> {
  const reply = await uapiRequest(path, 'get=1\n\n');
  return reply
    .split('\n')
    .filter((l) => l.includes('='))
    .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)] as [string, string])
    .filter(([k]) => k !== 'private_key');
}

export async function canConnect(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(path);
    sock.on('connect', () => {
      sock.destroy();
      resolve(true);
    });
    sock.on('error', () => resolve(false));
  });
}
