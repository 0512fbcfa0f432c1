/*
 * Runs WorkerTransport over real Node message ports, so what it sends is truly cloned between the
 * two ends. `asWorker` gives a port the shape of a browser Worker. `pair` puts a transport on both
 * ends, while `appOnly` leaves the far end a bare port on which the test writes raw messages. Both
 * helpers record their ports in `open`, which is emptied after each test.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FailureCode } from './failure_codes.ts';
import { failure, notImplemented, success } from './values.ts';
import type { Answer, CallHandler, ChannelValue } from './values.ts';
import { WorkerTransport, type WorkerLike } from './worker_transport.ts';

// node:worker_threads ports structured-clone just as a browser Worker does.
function asWorker(port: MessagePort): WorkerLike & { terminated: boolean } {
  let handler: ((event: MessageEvent) => void) | null = null;
  // Looks up `handler` per message, so assigning `onmessage` later takes effect at once. A message
  // that comes while it is null is lost, and the event carries nothing but `data`.
  port.on('message', (data) => handler?.({ data } as MessageEvent));
  return {
    terminated: false,
    postMessage: (m) => port.postMessage(m),
    // Reading the handler back lets a test wrap the one the transport installed.
    get onmessage() {
      return handler;
    },
    set onmessage(h) {
      handler = h;
    },
    // Uses `this`, so it has to be called as a method of the returned object. Closing one port of
    // a channel disconnects the other as well.
    terminate() {
      this.terminated = true;
      port.close();
    },
  };
}

/**
 * A port with a message listener can keep the Node process alive, so each one opened is kept here
 * for closing.
 */
const open: MessagePort[] = [];
function pair() {
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  const appPort = asWorker(port1);
  return { app: new WorkerTransport(appPort), backend: new WorkerTransport(asWorker(port2)), appPort };
}
/** The app end alone; the test plays the far end by hand. */
function appOnly() {
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  return { app: new WorkerTransport(asWorker(port1)), raw: port2 };
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its ports, so the next test starts with none.
  for (const p of open.splice(0)) p.close();
});

/**
 * A handler whose call stays unanswered, for tests that need one still waiting.
 */
const never = () => new Promise<Answer>(() => {});

describe('WorkerTransport', () => {
  it('carries a call and its answer with the argument intact', async () => {
    const { app, backend } = pair();
    const seen: Array<[string, ChannelValue | undefined]> = [];
    backend.setHandler('vemora/tunnel', async (method, argument) => {
      seen.push([method, argument]);
      // `undefined` is not a channel value and cannot sit in a map, hence the null.
      return success(new Map([['echo', argument ?? null]]));
    });
    // Mixes key types on purpose: a plain object would turn 7 into '7' and list it first, so the
    // key check below fails if the map is ever passed as an object.
    const argument = new Map<ChannelValue, ChannelValue>([
      ['state', true],
      ['tunnel', new Map([['name', 'my-tunnel'], ['listenPort', '51034']])],
      [7, 'number key'],
    ]);
    const answer = await app.call('vemora/tunnel', 'setState', argument);

    const [method, got] = seen[0];
    expect(method).toBe('setState');
    expect(got).toBeInstanceOf(Map);
    expect([...(got as Map<ChannelValue, ChannelValue>).keys()]).toEqual(['state', 'tunnel', 7]);
    expect((got as Map<ChannelValue, ChannelValue>).get('tunnel')).toBeInstanceOf(Map);
    expect(answer).toEqual(success(new Map([['echo', argument]])));
  });

  it.each<[string, ChannelValue | undefined]>([
    ['absent', undefined],
    ['null', null],
    ['an empty map', new Map()],
  ])('keeps an argument that is %s as it was', async (_label, argument) => {
    const { app, backend } = pair();
    // A starting value that no case sends, so a handler that never ran cannot pass for one that
    // received undefined.
    let got: unknown = 'not called';
    let had = false;
    backend.setHandler('c', async (_m, a) => {
      got = a;
      had = a !== undefined;
      return success();
    });
    await app.call('c', 'm', argument);
    expect(had).toBe(argument !== undefined);
    expect(got).toEqual(argument);
  });

  // `success(false)` is here because a falsy value is easily mistaken for no value.
  it.each<[string, Answer]>([
    ['success without a value', success()],
    ['success with a value', success(false)],
    ['failure', failure('permission_denied', 'Refused', new Map([['why', 'user']]))],
    ['failure without a message', failure('x', null)],
    ['not implemented', notImplemented],
  ])('passes back %s unchanged', async (_label, answer) => {
    const { app, backend } = pair();
    backend.setHandler('c', async () => answer);
    const got = await app.call('c', 'm', undefined);
    expect(got).toEqual(answer);
    // `toEqual` treats `{ value: undefined }` and a missing key as equal, so the key's absence
    // needs its own check.
    if (answer.kind === 'success' && answer.value === undefined) expect('value' in got).toBe(false);
  });

  it('answers "not implemented" for a channel without a handler, and after the handler is removed', async () => {
    const { app, backend } = pair();
    expect(await app.call('vemora/tunnel', 'initialize', undefined)).toEqual(notImplemented);
    backend.setHandler('vemora/tunnel', async () => success());
    backend.setHandler('vemora/tunnel', null);
    expect(await app.call('vemora/tunnel', 'initialize', undefined)).toEqual(notImplemented);
  });

  it('routes calls from the far side to the handler of their channel; a new handler replaces the old', async () => {
    const { app, backend } = pair();
    // A mock, so the test can show that the replaced handler was not run at all, beyond its answer
    // not being used.
    const first = vi.fn<CallHandler>(async () => success('first'));
    app.setHandler('vemora/tunnel', first);
    app.setHandler('vemora/tunnel', async () => success('second'));
    app.setHandler('other', async () => success('other'));
    expect(await backend.call('vemora/tunnel', 'onStateChange', new Map())).toEqual(success('second'));
    expect(first).not.toHaveBeenCalled();
  });

  it('matches answers to calls when they come back out of order', async () => {
    const { app, backend } = pair();
    const release: Array<() => void> = [];
    // Resolvers are stored in order of arrival and a port keeps message order, so index 0 belongs
    // to 'a' and index 1 to 'b'.
    backend.setHandler('c', (method) => new Promise((r) => release.push(() => r(success(method)))));
    const a = app.call('c', 'a', undefined);
    const b = app.call('c', 'b', undefined);
    // Messages cross the ports in later tasks, so this polls until both calls have arrived; before
    // that `release[1]` would be undefined.
    await vi.waitFor(() => expect(release).toHaveLength(2));
    release[1]();
    release[0]();
    expect(await Promise.all([a, b])).toEqual([success('a'), success('b')]);
  });

  it.each<[string, CallHandler, string]>([
    ['throws', async () => {
      throw new Error('boom');
    }, FailureCode.internal],
    ['returns no answer', (async () => undefined) as unknown as CallHandler, FailureCode.internal],
    ['answers with a value that cannot be cloned', async () => success((() => 1) as unknown as ChannelValue), FailureCode.internal],
  ])('still answers exactly once when the handler %s', async (_label, handler, code) => {
    const { app, backend, appPort } = pair();
    const answers: unknown[] = [];
    // Counts messages at the port, ahead of the transport. The transport ignores a second answer,
    // so counting settled calls would hide a duplicate. The original handler must still be called,
    // or the call would never settle.
    const original = appPort.onmessage!;
    appPort.onmessage = (event) => {
      answers.push(event.data);
      original(event);
    };
    backend.setHandler('c', handler);
    expect(await app.call('c', 'm', undefined)).toMatchObject({ kind: 'failure', code });
    // The first answer is already in; the pause gives a stray second one time to arrive and be
    // counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(answers).toHaveLength(1);
  });

  it('ignores a second answer to the same call and answers to calls it never made', async () => {
    const { app, raw } = appOnly();
    const calls: unknown[][] = [];
    raw.on('message', (m: unknown[]) => {
      calls.push(m);
      // Position 1 echoes the id of the call being answered. 'second' repeats an id that is
      // already settled, and 999 is an id the app has not used.
      raw.postMessage([1, m[1], 'first']);
      raw.postMessage([1, m[1], 'second']);
      raw.postMessage([2, 999, 'x', null, null]);
    });
    expect(await app.call('c', 'm', undefined)).toEqual(success('first'));
    // Leftover messages for id 0 may arrive while this call waits under id 1. It must still get
    // its own 'first', so ids are not reused between the two calls.
    expect(await app.call('c', 'm', undefined)).toEqual(success('first'));
    expect(calls.map((m) => m[1])).toEqual([0, 1]);
  });

  it('fails an argument that cannot be cloned without throwing', async () => {
    const { app } = pair();
    // Functions cannot be structured-cloned. The error becomes an ordinary failure answer here,
    // whereas `Peer.call` rejects when an argument cannot travel.
    const answer = await app.call('c', 'm', (() => 1) as unknown as ChannelValue);
    expect(answer).toMatchObject({ kind: 'failure', code: 'invalid_argument' });
  });

  describe('close', () => {
    it('terminates the worker and fails waiting and later calls as unavailable', async () => {
      const { app, backend, appPort } = pair();
      backend.setHandler('c', never);
      const waiting = app.call('c', 'm', undefined);
      // Gives the call time to reach the far handler, so that close meets a call in progress and
      // not one still on its way.
      await new Promise((r) => setTimeout(r, 10));
      app.close();
      expect(appPort.terminated).toBe(true);
      expect(await waiting).toMatchObject({ kind: 'failure', code: FailureCode.unavailable });
      expect(await app.call('c', 'm', undefined)).toMatchObject({ kind: 'failure', code: FailureCode.unavailable });
    });

    it('gives a call that was answered just before close its real answer only', async () => {
      const { app, backend } = pair();
      backend.setHandler('c', async () => success('done'));
      const answer = await app.call('c', 'm', undefined);
      app.close();
      // Closing again with nothing waiting must be harmless and must not throw.
      app.close();
      expect(answer).toEqual(success('done'));
    });
  });
});
