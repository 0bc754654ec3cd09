import { ChangeNotifier } from './notifier';

let _nextRouteId = 1;

/**
 * The name of the cancelable window event a host sends for its system back action (the Android
 * back button): the screens pop a page and cancel it; an event left uncancelled means there was
 * nothing to pop, and the host leaves the app.
 */
export const systemBackEventName = 'quorvell-system-back';

/**
 * One page on a navigator's stack. Only the main menu and the section routes carry a name; every
 * other page is pushed without one, so the navigation bar keeps highlighting where it came from.
 * `page` is whatever the screen layer renders for the route (the core never looks inside it).
 */
export class PageRoute<P = unknown> {
  /** Unique for the run: the UI keys the rendered page with it. */
  readonly id = _nextRouteId++;
  private _navigator: Navigator<P> | undefined;

  constructor(
    readonly page: P,
    readonly name?: string,
  ) {}

  /** The navigator that holds the route, absent before it was pushed and after it left. */
  get navigator(): Navigator<P> | undefined {
    return this._navigator;
  }

  /** Whether the route is on a navigator's stack. */
  get isActive(): boolean {
    return this._navigator !== undefined;
  }

  /** @internal */
  _attach(navigator: Navigator<P> | undefined): void {
    this._navigator = navigator;
  }
}

/**
 * Sees pushes and pops of the navigator it is attached to, and nothing else: removals do not
 * reach it. `previous` is the route below the one pushed or popped.
 */
export interface NavigatorObserver<P = unknown> {
  /** Called when the observer is attached to a navigator, and with undefined when detached. */
  attach?(navigator: Navigator<P> | undefined): void;
  didPush(route: PageRoute<P>, previous: PageRoute<P> | undefined): void;
  didPop(route: PageRoute<P>, previous: PageRoute<P> | undefined): void;
}

/**
 * A stack of page routes. Listeners hear every change of the stack (the UI redraws the pages);
 * observers hear pushes and pops only.
 */
export class Navigator<P = unknown> extends ChangeNotifier {
  private _routes: PageRoute<P>[] = [];
  private readonly _observers: NavigatorObserver<P>[] = [];

  constructor(initial?: PageRoute<P>) {
    super();
    if (initial) this.push(initial);
  }

  /** The routes from bottom to top. A fresh array after each change (a stable snapshot for the UI). */
  get routes(): readonly PageRoute<P>[] {
    return this._routes;
  }

  get top(): PageRoute<P> | undefined {
    return this._routes[this._routes.length - 1];
  }

  get first(): PageRoute<P> | undefined {
    return this._routes[0];
  }

  /** More than one route: a back action has something to pop. */
  get canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Returns its own remover. Adding an observer that is already there changes nothing. */
  addObserver(observer: NavigatorObserver<P>): () => void {
    if (this._observers.includes(observer)) return () => this.removeObserver(observer);
    this._observers.push(observer);
    observer.attach?.(this);
    return () => this.removeObserver(observer);
  }

  removeObserver(observer: NavigatorObserver<P>): void {
    const index = this._observers.indexOf(observer);
    if (index < 0) return;
    this._observers.splice(index, 1);
    observer.attach?.(undefined);
  }

  push(route: PageRoute<P>): void {
    if (route.isActive) throw new Error('The route is already on a navigator');
    const previous = this.top;
    route._attach(this);
    this._routes = [...this._routes, route];
    for (const observer of [...this._observers]) observer.didPush(route, previous);
    this.notifyListeners();
  }

  /** Pops the top route, also the last one (the frame decides whether that may happen). */
  pop(): PageRoute<P> | undefined {
    const route = this.top;
    if (!route) return undefined;
    this._routes = this._routes.slice(0, -1);
    route._attach(undefined);
    const previous = this.top;
    for (const observer of [...this._observers]) observer.didPop(route, previous);
    this.notifyListeners();
    return route;
  }

  /** Pops the top route only when another one stays; returns whether it popped. */
  maybePop(): boolean {
    if (!this.canPop) return false;
    this.pop();
    return true;
  }

  /** Pops one route after the other (each observed as a pop) until `predicate` holds for the top. */
  popUntil(predicate: (route: PageRoute<P>) => boolean): void {
    while (this._routes.length > 0 && !predicate(this.top!)) this.pop();
  }

  /** Pops until the first route is on top; a stack of one route stays as it is. */
  popUntilFirst(): void {
    const first = this.first;
    this.popUntil((route) => route === first);
  }

  /** Pops the given route if it is on top; removes it without a pop event when it lies below. */
  removeRoute(route: PageRoute<P>): void {
    if (route === this.top) {
      this.pop();
      return;
    }
    const index = this._routes.indexOf(route);
    if (index < 0) return;
    this._routes = this._routes.filter((r) => r !== route);
    route._attach(undefined);
    this.notifyListeners();
  }

  /**
   * Removes routes from the top, without pop events, until `predicate` holds for the top. Used to
   * replace a stack of pages by a new one (`pushAndRemoveUntil`); a stack where no route matches
   * ends empty.
   */
  removeUntil(predicate: (route: PageRoute<P>) => boolean): void {
    let changed = false;
    while (this._routes.length > 0 && !predicate(this.top!)) {
      const route = this.top!;
      this._routes = this._routes.slice(0, -1);
      route._attach(undefined);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Pushes `route`, then removes the routes below it, without pop events, down to the first one for which `predicate` holds. */
  pushAndRemoveUntil(route: PageRoute<P>, predicate: (route: PageRoute<P>) => boolean): void {
    const kept: PageRoute<P>[] = [];
    let found = false;
    for (let i = this._routes.length - 1; i >= 0; i -= 1) {
      const candidate = this._routes[i]!;
      if (!found && predicate(candidate)) found = true;
      if (found) kept.unshift(candidate);
      else candidate._attach(undefined);
    }
    this._routes = kept;
    this.push(route);
  }

  override dispose(): void {
    for (const observer of [...this._observers]) this.removeObserver(observer);
    super.dispose();
  }
}

/**
 * Follows the name of the newest named route of a navigator, from its pushes and pops only.
 * The update runs through `schedule` (after the current frame in the UI), so listeners are never
 * told in the middle of a navigator change; a detached observer does not update.
 */
export class NamedRouteObserver<P = unknown> extends ChangeNotifier implements NavigatorObserver<P> {
  private _current: string;
  private readonly _routes: PageRoute<P>[] = [];
  private _navigator: Navigator<P> | undefined;

  constructor(
    private readonly fallback: string,
    private readonly schedule: (work: () => void) => void,
  ) {
    super();
    this._current = fallback;
  }

  get current(): string {
    return this._current;
  }

  /** The routes seen pushed and not yet popped, oldest first. */
  get routes(): readonly PageRoute<P>[] {
    return this._routes;
  }

  attach(navigator: Navigator<P> | undefined): void {
    this._navigator = navigator;
  }

  didPush(route: PageRoute<P>): void {
    this._routes.push(route);
    this.refresh();
  }

  didPop(route: PageRoute<P>): void {
    const index = this._routes.lastIndexOf(route);
    if (index >= 0) this._routes.splice(index, 1);
    this.refresh();
  }

  refresh(): void {
    this.schedule(() => {
      if (this._navigator === undefined) return;
      let name = this.fallback;
      for (let i = this._routes.length - 1; i >= 0; i -= 1) {
        const candidate = this._routes[i]!.name;
        if (candidate !== undefined) {
          name = candidate;
          break;
        }
      }
      if (name === this._current) return;
      this._current = name;
      this.notifyListeners();
    });
  }
}
