// One fault, one code: a handler that throws is answered alike whichever carrier it crossed.
import { describe, expect, it } from 'vitest';
import { FailureCode } from '../../protocol/failure_codes.ts';
import { Peer } from '../../protocol/peer.ts';
import { WorkerTransport, type WorkerLike } from '../../protocol/worker_transport.ts';
import type { Answer, ChannelValue } from '../../protocol/values.ts';
import { MethodChannel } from '../../src/platform/channel/method_channel.ts';
import { FakeTransport } from '../support/fake_transport.ts';

const secret = 'a message that could hold a key';
const boom = () => {
  throw new Error(secret);
};

/**
 * Two peers joined back to back: what one sends, the other receives a microtask later, so receive
 * never runs inside the sender's own send. The closure in a may name b before it is declared
 * because nothing is sent until a.call, when both exist.
 */
function overPeer(): Promise<Answer> {
  const a: Peer = new Peer({ send: (bytes) => queueMicrotask(() => b.receive(bytes)), close: () => {} });
  const b: Peer = new Peer({ send: (bytes) => queueMicrotask(() => a.receive(bytes)), close: () => {} }, { onHandlerError: () => {} });
  b.setHandler('c', async () => boom());
  return a.call('c', 'm');
}

function overWorker(): Promise<Answer> {
  const left = {} as WorkerLike;
  const right = {} as WorkerLike;
  left.postMessage = (data: unknown) => queueMicrotask(() => right.onmessage?.({ data } as MessageEvent));
  right.postMessage = (data: unknown) => queueMicrotask(() => left.onmessage?.({ data } as MessageEvent));
  const app = new WorkerTransport(left);
  new WorkerTransport(right).setHandler('c', async () => boom());
  return app.call('c', 'm', undefined);
}

function overMethodChannel(): Promise<Answer> {
  const t = new FakeTransport();
  // Here boom throws synchronously, while the two carriers above get it inside an async function
  // and see a rejected promise. Both forms must end in the same answer.
  new MethodChannel('c', t).setMethodCallHandler(boom as () => ChannelValue);
  return t.callApp('c', 'm');
}

describe('a handler that throws', () => {
  it.each([
    ['the WebSocket peer', overPeer],
    ['the Web Worker carrier', overWorker],
    ['a method channel', overMethodChannel],
  ])('over %s is answered internal with a fixed text, never the error', async (_name, run) => {
    const answer = await run();
    // The whole answer is compared, so a carrier that passed on the thrown text in message or
    // details would fail.
    expect(answer).toEqual({ kind: 'failure', code: FailureCode.internal, message: 'the call failed on the receiving side', details: null });
  });
});
