// A named method channel to native code: requests by name with an optional argument, each with
// exactly one answer, and one handler for calls from the far end.
import type { Answer, ChannelValue } from '../../../protocol/values.ts';
import { failure, handlerFailure, success, notImplemented } from '../../../protocol/values.ts';
import type { ChannelTransport } from '../../../protocol/transport.ts';
import { textOf } from '../text.ts';

/** A failure answer from the far end. Its text shows code, message and details. */
export class ChannelFailure extends Error {
  readonly code: string;
  readonly details: ChannelValue;
  readonly platformMessage: string | null;

  constructor(code: string, message: string | null, details: ChannelValue = null) {
    super(`ChannelFailure(${code}, ${message ?? 'null'}, ${textOf(details)})`);
    this.name = 'ChannelFailure';
    this.code = code;
    this.platformMessage = message;
    this.details = details;
  }

  override toString(): string {
    return this.message;
  }
}

/** Nothing on the far end handles the channel or method. Not a ChannelFailure on purpose. */
export class NotImplementedFailure extends Error {
  constructor(method: string, channel: string) {
    super(`NotImplemented(nothing on the far end handles method ${method} on channel ${channel})`);
    this.name = 'NotImplementedFailure';
  }

  override toString(): string {
    return this.message;
  }
}

export interface MethodCall {
  readonly method: string;
  /** undefined: the call carried no argument (not the same as null or an empty map). */
  readonly arguments: ChannelValue | undefined;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

let defaultTransport: ChannelTransport | null = null;

/** Chosen once at start-up by the entry point. */
export function setDefaultTransport(t: ChannelTransport | null): void {
  defaultTransport = t;
}

export function getDefaultTransport(): ChannelTransport {
  if (defaultTransport === null) throw new Error('No channel transport has been set up');
  return defaultTransport;
}

export class MethodChannel {
  readonly name: string;
  private readonly transport: () => ChannelTransport;

  constructor(name: string, transport?: ChannelTransport) {
    this.name = name;
    this.transport = transport ? () => transport : getDefaultTransport;
  }

  async invokeMethod(method: string, argument?: ChannelValue): Promise<ChannelValue | undefined> {
    const answer = await this.transport().call(this.name, method, argument);
    switch (answer.kind) {
      case 'success':
        return answer.value;
      case 'failure':
        throw new ChannelFailure(answer.code, answer.message, answer.details);
      case 'notImplemented':
        throw new NotImplementedFailure(method, this.name);
    }
  }

  /** Replaces any earlier handler of this channel; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.transport().setHandler(this.name, null);
      return;
    }
    this.transport().setHandler(this.name, async (method, argument): Promise<Answer> => {
      try {
        const result = await handler({ method, arguments: argument });
        return success(result === undefined ? undefined : (result as ChannelValue));
      } catch (e) {
        if (e instanceof ChannelFailure) return failure(e.code, e.platformMessage, e.details);
        if (e instanceof NotImplementedFailure) return notImplemented;
        return handlerFailure();
      }
    });
  }
}
