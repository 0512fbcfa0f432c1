// Screens as a screen class plus a separate state class with set-up, build, dispose and
// redraw requests. The React side (host.tsx) only renders what `build` returns.
import type { ReactNode } from 'react';
import type { StoreScope, StoreType } from './store_scope.ts';

export interface BuildContext {
  /** False once the screen has left the tree. */
  readonly mounted: boolean;
  /**
   * True while this is the screen shown: in the tree and not yet leaving it. A screen that has
   * begun to leave (its page transition running) is no longer the one a move or a late answer acts for.
   */
  readonly isCurrent: boolean;
  /** The logical height of the app's window. */
  readonly screenHeight: number;
  /** Store lookup. Fails once the screen has left the tree. */
  read<T>(type: StoreType<T>): T;
  readonly navigator: NavigatorApi;
}

/** What screens may ask of the navigation stack. */
export interface NavigatorApi {
  /**
   * Replaces `owner`'s screen with a new one for the route `name`, with the standard page transition.
   * Does nothing once `owner` has begun to leave: a second move from the same screen builds nothing.
   */
  pushReplacementNamed(owner: BuildContext, name: string): void;
  /** Shows a modal dialog on the root; resolves with its value, or undefined when closed without one. */
  showDialog<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Something on `owner`'s screen (an open drawer) that the back action closes first; returns its removal. */
  addLocalHistory(owner: BuildContext, onBack: () => void): () => void;
  /** While set, the system's back action on `owner`'s screen asks `hook`; true lets it leave the app. null removes it. */
  setBackHook(owner: BuildContext, hook: (() => Promise<boolean>) | null): void;
}

export abstract class Screen {
  /** Names the screen in failure texts: fixed, since a release build renames classes. */
  abstract readonly screenName: string;
  abstract createState(): ScreenState;
}

export abstract class ScreenState<S extends Screen = Screen> {
  private _element: ScreenElement | null = null;

  get screen(): S {
    return this.element.screen as S;
  }

  get context(): BuildContext {
    return this.element;
  }

  get mounted(): boolean {
    return this._element?.mounted ?? false;
  }

  private get element(): ScreenElement {
    if (this._element === null) throw new Error('This screen state is not attached to a screen');
    return this._element;
  }

  /** @internal */
  _attach(element: ScreenElement): void {
    this._element = element;
  }

  /** Set-up, when the screen is first inserted. Subclasses call super first. */
  initState(): void {}

  abstract build(context: BuildContext): ReactNode;

  /** Clean-up, when the screen leaves the tree. Subclasses call super last. */
  dispose(): void {}

  /**
   * A redraw request: `change` runs at once; then the screen is marked to be rebuilt.
   * If the screen has already left the tree the change still runs and the request then fails.
   */
  setState(change: () => void): void {
    change();
    const el = this._element;
    if (el === null || !el.mounted) {
      throw new Error(`setState() called on ${el?.screen.screenName ?? 'a screen'} after it left the screen tree`);
    }
    el.markNeedsBuild();
  }
}

/** Window size as the app's frame reports it; screens are rebuilt when it changes. */
export const windowMetrics = {
  width: 360,
  height: 640,
};

export interface RootContext {
  readonly scopes: readonly StoreScope<unknown>[];
  readonly navigator: NavigatorApi;
}

/** A screen's place in the tree: it holds the state and is the state's context. */
export class ScreenElement implements BuildContext {
  readonly screen: Screen;
  readonly state: ScreenState;
  private readonly root: RootContext;
  private _mounted = false;
  private _leaving = false;
  private invalidate: (() => void) | null = null;
  private needsBuild = false;
  /** Counted for tests and benchmarks. */
  builds = 0;

  constructor(screen: Screen, root: RootContext) {
    this.screen = screen;
    this.root = root;
    this.state = screen.createState();
    this.state._attach(this);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get isCurrent(): boolean {
    return this._mounted && !this._leaving;
  }

  get screenHeight(): number {
    return windowMetrics.height;
  }

  get navigator(): NavigatorApi {
    return this.root.navigator;
  }

  read<T>(type: StoreType<T>): T {
    if (!this._mounted) {
      throw new Error(`Looked up ${type.storeName} from ${this.screen.screenName}, which has left the screen tree`);
    }
    const scope = this.root.scopes.find((s) => s.type === type);
    if (scope === undefined) throw new Error(`No scope above ${this.screen.screenName} provides ${type.storeName}`);
    return scope.lookup() as T;
  }

  mount(): void {
    this._mounted = true;
    this.state.initState();
  }

  /** Its page transition out has begun; it stays in the tree until that ends. */
  beginLeaving(): void {
    this._leaving = true;
  }

  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.invalidate = null;
    this.state.dispose();
  }

  /** Out of the tree without clean-up: the process is ending, and nothing of a screen runs on. */
  drop(): void {
    this._mounted = false;
    this.invalidate = null;
  }

  /** The host that draws this screen; it is told to redraw when the screen is marked. */
  setHost(invalidate: (() => void) | null): void {
    this.invalidate = invalidate;
    if (invalidate !== null && this.needsBuild) invalidate();
  }

  markNeedsBuild(): void {
    this.needsBuild = true;
    this.invalidate?.();
  }

  build(): ReactNode {
    this.needsBuild = false;
    this.builds += 1;
    return this.state.build(this);
  }
}
