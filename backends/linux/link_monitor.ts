// One watch on the namespace's links for the life of the backend: a deletion is seen as it happens,
// by whoever waits for it and by the tunnel (a drop), without polling; a poll covers the rare
// deletion the watch did not see (it may have started too late, or died).
import type { LinkWatch, NetConfig, PathChange } from './net_config.ts';
import { sleep } from './system.ts';

/** Fallback for a deletion the monitor did not see. */
const GONE_POLL_MS = 200;

export class LinkMonitor {
  private watch: LinkWatch | null = null;
  private goneWaiters = new Map<string, Set<() => void>>();

  constructor(
    private readonly net: NetConfig,
    /** Told of every deletion, after those waiting for it. */
    private readonly onDeleted: (name: string) => void,
    /** Told of every address deleted and route changed: the path to the server may have moved. */
    private readonly onPathChanged: (change: PathChange) => void = () => {},
  ) {}

  /** Starts the watch unless it is running. */
  ensure(): void {
    if (this.watch?.alive()) return;
    this.watch = this.net.watchLinks(
      (name) => this.deleted(name),
      (change) => this.onPathChanged(change),
    );
  }

  stop(): void {
    this.watch?.stop();
    this.watch = null;
  }

  private deleted(name: string): void {
    const waiters = this.goneWaiters.get(name);
    this.goneWaiters.delete(name);
    for (const w of waiters ?? []) w();
    this.onDeleted(name);
  }

  /** Resolves true once the interface is gone, false if it is still there after `ms`. Call before the deletion. */
  whenGone(name: string, ms = 3000): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      let timer: NodeJS.Timeout;
      const finish = (gone: boolean) => {
        if (done) return;
        done = true;
        this.goneWaiters.get(name)?.delete(onEvent);
        clearTimeout(timer);
        resolve(gone);
      };
      const onEvent = () => finish(true);
      const set = this.goneWaiters.get(name) ?? new Set();
      set.add(onEvent);
      this.goneWaiters.set(name, set);
      const until = Date.now() + ms;
      const poll = async () => {
        if (done) return;
        if (!(await this.net.linkExists(name))) return finish(true);
        if (Date.now() > until) return finish(false);
        timer = setTimeout(() => void poll(), GONE_POLL_MS);
      };
      timer = setTimeout(() => void poll(), GONE_POLL_MS);
    });
  }

  /** Polls until the interface is gone (cleanup of an earlier run, when no deletion may come). */
  async waitGone(name: string, ms = 3000): Promise<boolean> {
    const until = Date.now() + ms;
    while (await this.net.linkExists(name)) {
      if (Date.now() > until) return false;
      await sleep(25);
    }
    return true;
  }
}
