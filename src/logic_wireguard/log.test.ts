/*
 * Pins the exact text of a log line by collecting what `l` prints in one shared array. The sink is
 * set once for the whole file and the array is emptied after each test, so `captured[0]` is the
 * first line of the running test. The two helpers that build the line are also called directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _convertToStringWithHyphenBefore, _format, l } from './log.ts';
import { addRedaction, setConsoleSink } from '../platform/console.ts';
import { ChannelFailure } from '../platform/channel/method_channel.ts';

const captured: string[] = [];
setConsoleSink((line) => captured.push(line));
afterEach(() => captured.splice(0));

describe('the log line', () => {
  // A tag of 29 characters gets one space and one of 30 or more gets none, so a long tag is kept
  // whole. 'é🙂' counts as two characters, which leaves 28 spaces.
  it.each([
    ['_setState', '-->' + ' '.repeat(21) + '_setState'],
    ['a'.repeat(29), '--> ' + 'a'.repeat(29)],
    ['b'.repeat(30), '-->' + 'b'.repeat(30)],
    ['c'.repeat(31), '-->' + 'c'.repeat(31)],
    ['', '-->' + ' '.repeat(30)],
    ['é🙂', '-->' + ' '.repeat(28) + 'é🙂'],
  ])('_format(%j)', (tag, want) => {
    expect(_format(tag)).toBe(want);
  });

  it.each<[string, unknown, unknown, string]>([
    ['message only', 'hello', undefined, ' - hello'],
    ['message and error', 'error', new Error('boom'), ' - error - Error: boom'],
    ['null message with error', null, 'oops', ' - oops'],
    ['empty message keeps its hyphen', '', undefined, ' - '],
    ['empty message and error', '', 'e', ' -  - e'],
    ['both null', null, null, ''],
    ['a number', 42, undefined, ' - 42'],
  ])('%s', (_c, message, error, tail) => {
    l('initState', message, error);
    expect(captured).toEqual(['-->' + ' '.repeat(21) + 'initState' + tail]);
  });

  it('carries the code, message and details of a failure answer', () => {
    l('_setState', new ChannelFailure('denied', 'User refused', new Map([['why', 'no']])).toString());
    expect(captured[0]).toBe('-->' + ' '.repeat(21) + '_setState - ChannelFailure(denied, User refused, {why: no})');
  });

  it('never writes a registered secret', () => {
    const key = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
    addRedaction(key);
    l('_setState', `backend echoed ${key}`);
    expect(captured[0]).not.toContain(key);
    expect(captured[0]).toContain('[redacted]');
  });

  // False and 0 are falsy yet must be printed, so the helper compares with null and undefined
  // instead of testing truthiness.
  it('_convertToStringWithHyphenBefore leaves out only null', () => {
    expect(_convertToStringWithHyphenBefore(null)).toBe('');
    expect(_convertToStringWithHyphenBefore(false)).toBe(' - false');
    expect(_convertToStringWithHyphenBefore(0)).toBe(' - 0');
  });
});
