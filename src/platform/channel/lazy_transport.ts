// A transport whose implementation loads on first use, so that start-up touches no channel
// and the backend's code stays out of the first download.
import { FailureCode } from '../../../protocol/failure_codes.ts';
import { failure, type Answer, type CallHandler, type ChannelValue } from '../../../protocol/values.ts';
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

  /**
   * The loaded transport. A load that fails (a chunk that did not download, say) is not kept: the
   * next use tries again, and the handlers set meanwhile wait for the one that succeeds.
   */
  private ready(): Promise<ChannelTransport> {
    if (this.loading !== null) return this.loading;
    const loading = Promise.resolve()
      .then(() => {
        if (this.closed) throw new Error('closed before the load');
        return this.load();
      })
      .then((t) => {
        if (this.closed) t.close();
        this.loaded = t;
        for (const [channel, h] of this.handlers) t.setHandler(channel, h);
        this.handlers.clear();
        return t;
      });
    this.loading = loading;
    loading.catch(() => {
      if (this.loading === loading) this.loading = null;
    });
    return loading;
  }

  /** Loads now rather than at first use. */
  open(): void {
    if (!this.closed) this.ready().catch(() => {});
  }

  async call(channel: string, method: string, argument: ChannelValue | undefined): Promise<Answer> {
    if (this.closed && this.loaded === null) return failure(FailureCode.unavailable, 'the tunnel channel is closed', null);
    let transport: ChannelTransport;
    try {
      transport = await this.ready();
    } catch {
      if (this.closed) return failure(FailureCode.unavailable, 'the tunnel channel is closed', null);
      return failure(FailureCode.unavailable, 'the tunnel backend could not be loaded; the next try loads it again', null);
    }
    return transport.call(channel, method, argument);
  }

  setHandler(channel: string, handler: CallHandler | null): void {
    if (this.loaded !== null) {
      this.loaded.setHandler(channel, handler);
      return;
    }
    this.handlers.set(channel, handler);
    this.open();
  }

  close(): void {
    this.closed = true;
    this.loaded?.close();
  }
}
