// Values that a channel carries, and the three kinds of answer a call gets.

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

/** Handles one call from the far side. `argument` undefined: the call had none. */
export type CallHandler = (method: string, argument: ChannelValue | undefined) => Promise<Answer>;
