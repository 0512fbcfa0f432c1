// The navigation stack: one screen at a time (moves replace it), a modal dialog on the root,
// and the system's back action.
import type { ReactNode } from 'react';
import type { StoreScope } from './store_scope.ts';
import type { BuildContext, NavigatorApi, Screen } from './screen.ts';
import { ScreenElement } from './screen.ts';

export interface RouteEntry {
  readonly id: number;
  readonly element: ScreenElement;
  /** Animating out; removed (and disposed) when its transition ends. */
  leaving: boolean;
  /** The first route of the run appears without a transition. */
  readonly animateIn: boolean;
}

export interface DialogEntry {
  readonly id: number;
  readonly node: ReactNode;
  close(value?: unknown): void;
}

export type BackHook = () => Promise<boolean>;
/** The screen a route name builds, or null for a name outside the table. */
export type RouteResolver = (name: string) => Screen | null;
export type BackOutcome = 'handled' | 'leave';

export class Navigator implements NavigatorApi {
  private readonly scopes: readonly StoreScope<unknown>[];
  private entries: RouteEntry[] = [];
  private dialogEntry: DialogEntry | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly backHooks = new Map<ScreenElement, BackHook>();
  private readonly localHistory = new Map<ScreenElement, (() => void)[]>();
  private version = 0;
  private resolveRoute: RouteResolver = () => null;

  constructor(scopes: readonly StoreScope<unknown>[]) {
    this.scopes = scopes;
  }

  /** The application root's route table; only it knows which screen a name builds. */
  setRoutes(resolve: RouteResolver): void {
    this.resolveRoute = resolve;
  }

  // --- for the view ---
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  get dialog(): DialogEntry | null {
    return this.dialogEntry;
  }

  /** Screens on the stack, not counting ones animating out. */
  get depth(): number {
    return this.entries.filter((e) => !e.leaving).length;
  }

  get top(): ScreenElement | null {
    const live = this.entries.filter((e) => !e.leaving);
    return live.length > 0 ? live[live.length - 1].element : null;
  }

  private changed(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  private insert(screen: Screen, animateIn: boolean): ScreenElement {
    const element = new ScreenElement(screen, { scopes: this.scopes, navigator: this });
    element.mount();
    this.entries.push({ id: this.nextId++, element, leaving: false, animateIn });
    return element;
  }

  /** The first screen of the run. */
  start(screen: Screen): ScreenElement {
    const el = this.insert(screen, false);
    this.changed();
    return el;
  }

  /** Every move replaces the screen shown, and a dialog over it goes with it, answering nothing. */
  pushReplacement(screen: Screen): void {
    // The exit confirmation belongs to the screen that opened it, never to the one coming in.
    this.dialogEntry?.close();
    for (const e of this.entries) {
      e.leaving = true;
      e.element.beginLeaving();
    }
    this.insert(screen, true);
    this.changed();
  }

  pushReplacementNamed(owner: BuildContext, name: string): void {
    // Checked before anything is built: a move from a screen already leaving makes no screen at all.
    if (!owner.isCurrent) return;
    const screen = this.resolveRoute(name);
    if (screen === null) throw new Error(`No route named ${name}`);
    this.pushReplacement(screen);
  }

  /** Called by the view when a leaving route's transition has ended. */
  transitionEnded(id: number): void {
    const i = this.entries.findIndex((e) => e.id === id && e.leaving);
    if (i < 0) return;
    const [gone] = this.entries.splice(i, 1);
    this.backHooks.delete(gone.element);
    this.localHistory.delete(gone.element);
    this.changed();
    gone.element.unmount();
  }

  showDialog<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const close = (value?: T) => {
        if (this.dialogEntry?.id !== id) return;
        this.dialogEntry = null;
        this.changed();
        resolve(value);
      };
      this.dialogEntry = { id, node: build(close), close: close as (value?: unknown) => void };
      this.changed();
    });
  }

  // --- the system's back action ---
  setBackHook(element: ScreenElement, hook: BackHook | null): void {
    if (hook === null) this.backHooks.delete(element);
    else this.backHooks.set(element, hook);
  }

  /** Something on the screen (an open drawer) that the back action closes first. */
  addLocalHistory(element: ScreenElement, onBack: () => void): () => void {
    const list = this.localHistory.get(element) ?? [];
    list.push(onBack);
    this.localHistory.set(element, list);
    return () => {
      const l = this.localHistory.get(element);
      const i = l?.indexOf(onBack) ?? -1;
      if (l && i >= 0) l.splice(i, 1);
    };
  }

  /** 'leave': nothing on the app's side wants the back action, so the app is left. */
  async handleBack(): Promise<BackOutcome> {
    if (this.dialogEntry !== null) {
      this.dialogEntry.close();
      return 'handled';
    }
    const top = this.top;
    if (top === null) return 'leave';
    const local = this.localHistory.get(top);
    if (local && local.length > 0) {
      local.pop()!();
      return 'handled';
    }
    const hook = this.backHooks.get(top);
    if (hook !== undefined && !(await hook())) return 'handled';
    return 'leave';
  }

  /** Rebuilds every screen still in the tree (the window's size changed). */
  rebuildAll(): void {
    for (const e of this.entries) if (e.element.mounted) e.element.markNeedsBuild();
  }

  /** Disposes every screen. */
  teardown(): void {
    this.dialogEntry = null;
    const all = this.entries;
    this.entries = [];
    this.changed();
    for (const e of all) e.element.unmount();
  }

  /**
   * The process ends (exit in a browser): every screen goes without its clean-up, as a process
   * that ends runs none, so nothing is written after the exit.
   */
  end(): void {
    this.dialogEntry = null;
    const all = this.entries;
    this.entries = [];
    this.backHooks.clear();
    this.localHistory.clear();
    this.changed();
    for (const e of all) e.element.drop();
  }
}
