// An in-memory transport for tests: every call waits until the test answers it.
import type { Answer, CallHandler, ChannelValue } from '../../protocol/values.ts';
import type { ChannelTransport } from '../../protocol/transport.ts';

export interface FakeCall {
  channel: string;
  method: string;
  argument: ChannelValue | undefined;
  /** Whether the call carried an argument at all. */
  hasArgument: boolean;
  answer(a: Answer): void;
  answered: boolean;
}

export class FakeTransport implements ChannelTransport {
  readonly calls: FakeCall[] = [];
  readonly handlers = new Map<string, CallHandler>();
  /** Answers calls on this channel at once instead of waiting for the test. */
  readonly autoAnswer = new Map<string, (method: string) => Answer>();
  closed = false;
  private waiters: (() => void)[] = [];

  call(channel: string, method: string, argument: ChannelValue | undefined): Promise<Answer> {
    return new Promise((resolve) => {
      const rec: FakeCall = {
        channel,
        method,
        argument,
        hasArgument: argument !== undefined,
        answered: false,
        answer: (a) => {
          if (rec.answered) throw new Error(`${method} answered twice`);
          rec.answered = true;
          resolve(a);
        },
      };
      this.calls.push(rec);
      const auto = this.autoAnswer.get(channel);
      if (auto) rec.answer(auto(method));
      for (const w of this.waiters.splice(0)) w();
    });
  }

  setHandler(channel: string, handler: CallHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  close(): void {
    this.closed = true;
  }

  /** Calls the app's handler as the backend would. */
  async callApp(channel: string, method: string, argument?: ChannelValue): Promise<Answer> {
    const h = this.handlers.get(channel);
    return h ? h(method, argument) : { kind: 'notImplemented' };
  }

  on(channel: string): FakeCall[] {
    return this.calls.filter((c) => c.channel === channel);
  }

  /** Resolves once at least `n` calls on `channel` have been made. */
  async waitForCalls(channel: string, n: number): Promise<FakeCall[]> {
    for (let i = 0; i < 1000 && this.on(channel).length < n; i++) {
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 5);
      });
    }
    const got = this.on(channel);
    if (got.length < n) throw new Error(`expected ${n} calls on ${channel}, got ${got.map((c) => c.method).join(', ')}`);
    return got;
  }
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
