// One side of a channel connection: numbers its own calls, waits for their answers, and answers
// every call from the far side exactly once. Knows nothing of sockets beyond the tiny PeerSocket.
import { FailureCode } from './failure_codes.ts';
import { CLOSE_PROTOCOL_ERROR, decodeFrame, encodeFrame, FrameError, type CallId, type Frame } from './frames.ts';
import { answerNotSent, failure, handlerFailure, notImplemented, type Answer, type CallHandler, type ChannelValue } from './values.ts';

export interface PeerSocket {
  send(bytes: Uint8Array): void;
  close(code: number, reason: string): void;
}

export interface PeerOptions {
  /** Handlers by channel. Read at each call, so the owner may share one map with every Peer it makes. */
  handlers?: Map<string, CallHandler>;
  /** Asked for channels without a handler; undefined: "not implemented". */
  fallback?: (channel: string) => CallHandler | undefined;
  /** Once, when the peer stops: closed by either side or by a protocol error. */
  onClose?: (code: number, reason: string) => void;
  /** A handler threw or gave something that is not an answer; the far side got a failure. */
  onHandlerError?: (error: unknown, channel: string, method: string) => void;
  /** The far side's calls we may be answering at once; one more closes the connection (1008). */
  maxIncomingCalls?: number;
  /** Our own calls that may wait for the far side's answers at once; one more closes the connection (1008). */
  maxOutgoingCalls?: number;
  /**
   * Given: a carrier that never closes (the Android bridge). A frame that breaks the protocol is
   * then dropped and reported here instead of closing the connection; the reason never quotes it.
   */
  onDropped?: (code: number, reason: string) => void;
}

export const CLOSE_NORMAL = 1000;
/** Close code for a connection that broke without a close frame. */
export const CLOSE_ABNORMAL = 1006;
const CLOSE_INTERNAL_ERROR = 1011;
export const CLOSE_POLICY_VIOLATION = 1008;

// Own ids stay within 32 bits so that any other implementation can hold them.
const MAX_OWN_ID = 0xffff_ffff;

const unavailable = (message: string): Answer => failure(FailureCode.unavailable, message, null);

export class Peer {
  private readonly handlers: Map<string, CallHandler>;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  /** Ids of the far side's calls that we have not answered yet. */
  private readonly answering = new Set<CallId>();
  private nextId = 1;
  private open = true;

  constructor(
    private readonly socket: PeerSocket,
    private readonly options: PeerOptions = {},
  ) {
    this.handlers = options.handlers ?? new Map();
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Own calls still waiting for an answer. */
  get waitingCalls(): number {
    return this.waiting.size;
  }

  setHandler(channel: string, handler: CallHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  /**
   * Resolves with the far side's answer, or with an `unavailable` failure if the connection is or
   * becomes closed first. Rejects (FrameError) only when the argument cannot travel on the channel.
   */
  call(channel: string, method: string, argument?: ChannelValue): Promise<Answer> {
    if (!this.open) return Promise.resolve(unavailable('not connected'));
    const max = this.options.maxOutgoingCalls;
    if (max !== undefined && this.waiting.size >= max) {
      // A far side that lets our calls pile up unanswered is not one to keep.
      this.close(CLOSE_POLICY_VIOLATION, `more than ${max} of our calls left unanswered`);
      return Promise.resolve(unavailable('the connection was closed: our calls went unanswered'));
    }
    const id = this.takeId();
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame({ kind: 'call', id, channel, method, argument });
    } catch (e) {
      return Promise.reject(e);
    }
    const answer = new Promise<Answer>((resolve) => this.waiting.set(id, resolve));
    this.send(bytes);
    return answer;
  }

  /** Feed every incoming message here (text messages are protocol errors). */
  receive(message: Uint8Array | ArrayBuffer | string): void {
    if (!this.open) return;
    const decoded = decodeFrame(message);
    if (!decoded.ok) {
      this.refuse(decoded.closeCode, decoded.reason);
      return;
    }
    const frame = decoded.frame;
    if (frame.kind === 'answer') {
      const resolve = typeof frame.id === 'number' ? this.waiting.get(frame.id) : undefined;
      if (resolve === undefined) {
        this.refuse(CLOSE_PROTOCOL_ERROR, 'answer to a call that is not waiting');
        return;
      }
      this.waiting.delete(frame.id as number);
      resolve(frame.answer);
      return;
    }
    if (this.answering.has(frame.id)) {
      // Dropped on a bridge: the first call of that id is still answered, once.
      this.refuse(CLOSE_PROTOCOL_ERROR, 'call id already waiting');
      return;
    }
    const max = this.options.maxIncomingCalls;
    if (max !== undefined && this.answering.size >= max) {
      this.close(CLOSE_POLICY_VIOLATION, `more than ${max} calls waiting for an answer`);
      return;
    }
    this.answering.add(frame.id);
    void this.handle(frame);
  }

  /** Feed the socket's close event here. */
  closed(code: number = CLOSE_ABNORMAL, reason = ''): void {
    this.stop(code, reason, 'connection lost before the answer came');
  }

  /** Closes the socket; waiting calls fail as unavailable at once, without waiting for the close handshake. */
  close(code: number = CLOSE_NORMAL, reason = ''): void {
    if (!this.open) return;
    try {
      this.socket.close(code, reason);
    } catch {
      // The socket is going anyway; what matters is that our side stops.
    }
    this.stop(code, reason, 'connection closed before the answer came');
  }

  private refuse(code: number, reason: string): void {
    if (this.options.onDropped) this.options.onDropped(code, reason);
    else this.close(code, reason);
  }

  private stop(code: number, reason: string, why: string): void {
    if (!this.open) return;
    this.open = false;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    this.answering.clear();
    for (const resolve of waiting) resolve(unavailable(why));
    this.options.onClose?.(code, reason);
  }

  private takeId(): number {
    // Skips ids still waiting, so a wrapped counter never reuses a live one.
    while (this.waiting.has(this.nextId)) this.nextId = this.nextId >= MAX_OWN_ID ? 1 : this.nextId + 1;
    const id = this.nextId;
    this.nextId = this.nextId >= MAX_OWN_ID ? 1 : this.nextId + 1;
    return id;
  }

  private send(bytes: Uint8Array): void {
    try {
      this.socket.send(bytes);
    } catch {
      this.close(CLOSE_INTERNAL_ERROR, 'send failed');
    }
  }

  private async handle(call: Extract<Frame, { kind: 'call' }>): Promise<void> {
    const handler = this.handlers.get(call.channel) ?? this.options.fallback?.(call.channel);
    let answer: Answer;
    if (handler === undefined) {
      answer = notImplemented;
    } else {
      try {
        answer = await handler(call.method, call.argument);
      } catch (e) {
        this.options.onHandlerError?.(e, call.channel, call.method);
        answer = handlerFailure();
      }
    }
    // The far side already counted this call as unavailable when the connection went.
    if (!this.open || !this.answering.delete(call.id)) return;
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame({ kind: 'answer', id: call.id, answer });
    } catch (e) {
      this.options.onHandlerError?.(e, call.channel, call.method);
      bytes = encodeFrame({ kind: 'answer', id: call.id, answer: e instanceof FrameError ? answerNotSent() : handlerFailure() });
    }
    this.send(bytes);
  }
}
