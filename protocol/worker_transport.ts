/*
 * Carries calls and their answers over postMessage, in both directions at once. An outgoing call
 * gets a number and its resolver is kept under it; the answer message with the same number settles
 * the promise. An incoming call is matched to a handler by channel name and answered under the
 * caller's number. Each end counts its own calls from zero, so it is the message kind that tells a
 * request from an answer when numbers coincide. After close, new and pending calls are answered as
 * unavailable and incoming messages are ignored.
 */
import { FailureCode } from './failure_codes.ts';
import { answerNotSent, failure, handlerFailure, notImplemented, success } from './values.ts';
import type { Answer, CallHandler, ChannelValue } from './values.ts';
import type { ChannelTransport } from './transport.ts';

/** What a dedicated Worker (or a worker's own global scope, or a MessagePort adapter) offers. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  /** Absent inside the worker itself: there close() only stops the channel. */
  terminate?(): void;
}

// Messages mirror the socket frames so both backends read alike; structured clone keeps
// Maps as Maps and an array's length, so a missing argument stays missing.
type Message =
  | [0, number, string, string]
  | [0, number, string, string, ChannelValue]
  | [1, number]
  | [1, number, ChannelValue]
  | [2, number, string, string | null, ChannelValue]
  | [3, number];

/**
 * Refuses NaN, fractions, negatives and anything above 2^53 - 1 before the value is used as a map
 * key or echoed in an answer.
 */
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A ChannelTransport across a postMessage boundary. Both ends may use it. */
export class WorkerTransport implements ChannelTransport {
  private readonly handlers = new Map<string, CallHandler>();
  /**
   * Resolvers of calls still without an answer. An entry leaves on an accepted answer, a failed
   * send or close.
   */
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private nextId = 0;
  private closed = false;

  /**
   * Takes over the port's onmessage, replacing any listener set there; close() sets it back to
   * null.
   */
  constructor(private readonly port: WorkerLike) {
    port.onmessage = (event) => this.receive(event.data);
  }

  call(channel: string, method: string, argument: ChannelValue | undefined): Promise<Answer> {
    if (this.closed) return Promise.resolve(unavailable());
    const id = this.nextId++;
    // Length carries meaning: undefined gives four elements, null gives five, so the receiver can
    // tell a missing argument from a null one.
    const message: Message = argument === undefined ? [0, id, channel, method] : [0, id, channel, method, argument];
    return new Promise<Answer>((resolve) => {
      // Registered before posting, so the entry is there even if an adapter delivers the answer
      // synchronously; a post that throws takes it out again.
      this.waiting.set(id, resolve);
      if (!this.send(message)) {
        this.waiting.delete(id);
        resolve(failure(FailureCode.invalid_argument, `The argument of ${channel} ${method} cannot be carried by the channel`));
      }
    });
  }

  setHandler(channel: string, handler: CallHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  close(): void {
    if (this.closed) return;
    // Set first, so a handler that is still running finds the flag when it finishes and posts no
    // answer.
    this.closed = true;
    this.port.onmessage = null;
    this.port.terminate?.();
    // No answer can arrive once onmessage is null, so pending calls would wait forever unless
    // settled here.
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const resolve of waiting) resolve(unavailable());
  }

  private send(message: Message): boolean {
    try {
      this.port.postMessage(message);
      return true;
    } catch {
      // DataCloneError: a value structured clone cannot copy (a function, a symbol...).
      return false;
    }
  }

  private receive(data: unknown): void {
    if (this.closed || !Array.isArray(data) || !isId(data[1])) return;
    const [kind, id] = data as [number, number];
    if (kind === 0 && typeof data[2] === 'string' && typeof data[3] === 'string' && (data.length === 4 || data.length === 5)) {
      void this.answerCall(id, data[2], data[3], data.length === 5 ? (data[4] as ChannelValue) : undefined);
      return;
    }
    const resolve = this.waiting.get(id);
    if (resolve === undefined) return; // not ours, or answered already: exactly one answer counts
    let answer: Answer;
    if (kind === 1 && (data.length === 2 || data.length === 3)) {
      answer = data.length === 3 ? success(data[2] as ChannelValue) : success();
    } else if (kind === 2 && data.length === 5 && typeof data[2] === 'string' && (typeof data[3] === 'string' || data[3] === null)) {
      answer = failure(data[2], data[3], (data[4] ?? null) as ChannelValue);
    } else if (kind === 3 && data.length === 2) {
      answer = notImplemented;
    } else {
      // A malformed answer leaves the call waiting, so a well-formed one with the same id can
      // still settle it. That is why the entry is deleted only below.
      return;
    }
    this.waiting.delete(id);
    resolve(answer);
  }

  /**
   * A handler that throws, rejects or returns something that is no answer still produces a reply,
   * so the caller is not left waiting.
   */
  private async answerCall(id: number, channel: string, method: string, argument: ChannelValue | undefined): Promise<void> {
    const handler = this.handlers.get(channel);
    let answer: Answer;
    if (handler === undefined) {
      answer = notImplemented;
    } else {
      try {
        answer = await handler(method, argument);
        if (!isAnswer(answer)) answer = handlerFailure();
      } catch {
        answer = handlerFailure();
      }
    }
    if (this.closed) return;
    // When the answer's value cannot be cloned, a substitute goes out under the same id.
    if (!this.send(toMessage(id, answer))) this.send(toMessage(id, answerNotSent()));
  }
}

function toMessage(id: number, answer: Answer): Message {
  switch (answer.kind) {
    case 'success':
      return answer.value === undefined ? [1, id] : [1, id, answer.value];
    case 'failure':
      return [2, id, answer.code, answer.message, answer.details ?? null];
    default:
      return [3, id];
  }
}

/**
 * Looks at the kind alone; the optional chaining makes null and undefined simply fail the test.
 */
function isAnswer(a: unknown): a is Answer {
  const kind = (a as { kind?: unknown } | null)?.kind;
  return kind === 'success' || kind === 'failure' || kind === 'notImplemented';
}

function unavailable(): Answer {
  return failure(FailureCode.unavailable, 'The tunnel backend is not running');
}
