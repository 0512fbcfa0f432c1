/*
 * Runs MethodChannel against an in-memory transport in both directions. Outgoing calls get a
 * canned answer from `autoAnswer`, keyed by channel name, and the tests check what the promise
 * settles to and what was recorded in `calls`. Incoming calls go through `callApp`, which reaches
 * the handler the channel installed and shows the answer its result or throw became.
 */
import { describe, expect, it } from 'vitest';
import { FailureCode } from '../../../protocol/failure_codes.ts';
import { failure, notImplemented, success } from '../../../protocol/values.ts';
import type { Answer } from '../../../protocol/values.ts';
import { FakeTransport } from '../../../tests/support/fake_transport.ts';
import { MethodChannel, NotImplementedFailure, ChannelFailure } from './method_channel.ts';

describe('MethodChannel', () => {
  it.each<[string, Answer, (p: Promise<unknown>) => Promise<unknown>]>([
    ['success with a value', success(new Map([['a', 1]])), (p) => expect(p).resolves.toEqual(new Map([['a', 1]]))],
    ['success without a value', success(), (p) => expect(p).resolves.toBeUndefined()],
    ['failure', failure('denied', 'User refused', [1, 'x']), (p) => expect(p).rejects.toThrow(ChannelFailure)],
    ['not implemented', notImplemented, (p) => expect(p).rejects.toThrow(NotImplementedFailure)],
  ])('turns %s into the right outcome', async (_c, answer, check) => {
    const t = new FakeTransport();
    t.autoAnswer.set('c', () => answer);
    // The transport is passed in, so the channel never asks for the default one, which throws when
    // none has been set.
    await check(new MethodChannel('c', t).invokeMethod('m'));
  });

  it('keeps an absent argument absent, distinct from null and an empty map', async () => {
    const t = new FakeTransport();
    t.autoAnswer.set('c', () => success());
    const ch = new MethodChannel('c', t);
    await ch.invokeMethod('a');
    await ch.invokeMethod('b', null);
    await ch.invokeMethod('c', new Map());
    // The recorded flag separates the first two calls: 'a' carries undefined and counts as no
    // argument, while null counts as one.
    expect(t.calls.map((c) => [c.hasArgument, c.argument])).toEqual([[false, undefined], [true, null], [true, new Map()]]);
  });

  it('a failure is a typed exception whose text shows code, message and details', () => {
    const e = new ChannelFailure('unavailable', null, new Map([['k', true]]));
    expect([e.code, e.platformMessage, e.details]).toEqual(['unavailable', null, new Map([['k', true]])]);
    // A null message is spelled out in the text, while `platformMessage` above keeps the real
    // null.
    expect(String(e)).toBe('ChannelFailure(unavailable, null, {k: true})');
    expect(e).not.toBeInstanceOf(NotImplementedFailure);
    expect(String(new NotImplementedFailure('m', 'c'))).toContain('nothing on the far end handles method m on channel c');
  });

  it('has one handler, replaced by each new installation; results and throws become answers', async () => {
    const t = new FakeTransport();
    const ch = new MethodChannel('c', t);
    ch.setMethodCallHandler(() => 'first');
    ch.setMethodCallHandler((call) => (call.method === 'boom' ? Promise.reject(new Error('bad')) : undefined));
    expect(await t.callApp('c', 'x')).toEqual({ kind: 'success' });
    // The error's own text, 'bad', does not cross the channel: a plain Error becomes a fixed
    // internal failure.
    expect(await t.callApp('c', 'boom')).toEqual({ kind: 'failure', code: FailureCode.internal, message: 'the call failed on the receiving side', details: null });
    ch.setMethodCallHandler(() => {
      // This throws before any promise exists; the channel calls the handler inside its own try,
      // so it is answered like a rejection, with code, message and details kept.
      throw new ChannelFailure('nope', 'Refused', 3);
    });
    expect(await t.callApp('c', 'x')).toEqual({ kind: 'failure', code: 'nope', message: 'Refused', details: 3 });
    ch.setMethodCallHandler(null);
    expect(await t.callApp('c', 'x')).toEqual({ kind: 'notImplemented' });
  });
});
