// A transport whose implementation loads on first use, so that start-up touches no channel
// and the backend's code stays out of the first download.
import type { Answer, CallHandler, ChannelValue } from '../../../protocol/values.ts';
import type { ChannelTransport } from '../../../protocol/transport.ts';

export class LazyTransport implements ChannelTransport {
  private readonly load: () => Promise<ChannelTransport>;
  private loading: Promise<ChannelTransport> | null = null;
  private loaded: ChannelTransport | null = null;
  private closed = false;
  private readonly handlers = new Map<string, CallHandler | null>();

  constructor(load: () => Promise<ChannelTransport>) {
    this.load = load;
  }

  private ready(): Promise<ChannelTransport> {
    this.loading ??= this.load().then((t) => {
      if (this.closed) t.close();
      this.loaded = t;
      for (const [channel, h] of this.handlers) t.setHandler(channel, h);
      this.handlers.clear();
      return t;
    });
    return this.loading;
  }

  /** Loads now rather than at first use. */
  open(): void {
    void this.ready();
  }

  async call(channel: string, method: string, argument: ChannelValue | undefined): Promise<Answer> {
    return (await this.ready()).call(channel, method, argument);
  }

  setHandler(channel: string, handler: CallHandler | null): void {
    if (this.loaded !== null) {
      this.loaded.setHandler(channel, handler);
      return;
    }
    this.handlers.set(channel, handler);
    void this.ready();
  }

  close(): void {
    this.closed = true;
    this.loaded?.close();
  }
}
