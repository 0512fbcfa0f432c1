// Values that a channel carries, and the three kinds of answer a call gets.
import { FailureCode } from './failure_codes.ts';

/** Maps keep insertion order and key types; `undefined` is never a value (it means "absent"). */
export type ChannelValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | ChannelValue[]
  | Map<ChannelValue, ChannelValue>;

export type Answer =
  /** `value` undefined: success without a value. */
  | { kind: 'success'; value?: ChannelValue }
  | { kind: 'failure'; code: string; message: string | null; details: ChannelValue }
  | { kind: 'notImplemented' };

export const success = (value?: ChannelValue): Answer => (value === undefined ? { kind: 'success' } : { kind: 'success', value });
export const failure = (code: string, message: string | null, details: ChannelValue = null): Answer => ({
  kind: 'failure',
  code,
  message,
  details,
});
export const notImplemented: Answer = { kind: 'notImplemented' };

/** In place of a handler that threw or gave no answer: a fixed text, never the error (it could hold a key). */
export const handlerFailure = (): Answer => failure(FailureCode.internal, 'the call failed on the receiving side', null);
/** In place of an answer that the carrier cannot carry. */
export const answerNotSent = (): Answer => failure(FailureCode.internal, 'the answer could not be sent', null);

/** Handles one call from the far side. `argument` undefined: the call had none. */
export type CallHandler = (method: string, argument: ChannelValue | undefined) => Promise<Answer>;
