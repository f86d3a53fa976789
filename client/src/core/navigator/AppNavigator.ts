import type { ReactNode } from 'react';
import { present } from '../assert';
import { ChangeNotifier } from '../ChangeNotifier';

export type RouteKind = 'page' | 'sheet' | 'dialog';

export interface RouteOptions {
  kind?: RouteKind;
  /** A name for observers and tests. */
  name?: string;
  /** Sheets and dialogs: a tap on the barrier closes them (default true). */
  barrierDismissible?: boolean;
  /** Asked on the back button; returning false keeps the route (e.g. while a request runs). */
  canLeave?: () => boolean;
  /** Pages: false keeps the page below shown through this one (a popup drawn over it). */
  opaque?: boolean;
  /**
   * Opened by an event (an incoming call), not from the route below it: closing that route with
   * what was opened from it leaves this one.
   */
  independent?: boolean;
}

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name: string;
  readonly options: RouteOptions;
  readonly render: () => ReactNode;
  /** The route on top when this one was pushed; null for the first and for independent routes. */
  readonly openedFrom: number | null;
  /** Completes the push with a result; runs once. */
  complete(result: unknown): void;
}

export type RouteObserver = (routes: readonly RouteEntry[]) => void;

/**
 * The app's stack navigator. Lower pages stay mounted (hidden and inert); sheets and dialogs are
 * routes too, so the overlay above the navigator stays above them.
 */
export class AppNavigator extends ChangeNotifier {
  private stack: RouteEntry[] = [];
  private nextId = 1;
  private readonly observers = new Set<RouteObserver>();
  /** True while a navigator view shows this stack. */
  attached = false;

  get routes(): readonly RouteEntry[] {
    return this.stack;
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  addObserver(fn: RouteObserver): () => void {
    this.observers.add(fn);
    return () => {
      this.observers.delete(fn);
    };
  }

  private entry(
    render: () => ReactNode,
    options: RouteOptions,
    resolve: (v: unknown) => void,
    openedFrom: number | null,
  ): RouteEntry {
    let done = false;
    return {
      id: this.nextId++,
      kind: options.kind ?? 'page',
      name: options.name ?? '',
      options,
      render,
      openedFrom,
      complete(result) {
        if (done) return;
        done = true;
        resolve(result);
      },
    };
  }

  private changed(): void {
    this.notifyListeners();
    for (const fn of [...this.observers]) fn(this.stack);
  }

  /** Pushes a route; resolves with the value it is popped with (undefined when dismissed). */
  push<T = unknown>(render: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const from = options.independent ? null : (this.top?.id ?? null);
      this.stack = [...this.stack, this.entry(render, options, resolve as (v: unknown) => void, from)];
      this.changed();
    });
  }

  /** Pops the top route (never the last one). */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = present(this.stack.at(-1));
    this.stack = this.stack.slice(0, -1);
    top.complete(result);
    this.changed();
    return true;
  }

  /** Removes a given route wherever it is in the stack. */
  removeRoute(id: number, result?: unknown): boolean {
    const found = this.stack.find((r) => r.id === id);
    if (!found) return false;
    this.stack = this.stack.filter((r) => r.id !== id);
    found.complete(result);
    this.changed();
    return true;
  }

  /**
   * Removes a route together with every route opened from it, directly or through another one
   * (its sheets, cards and dialogs); routes opened by events above it stay.
   */
  removeWithOpened(id: number): boolean {
    const owned = this.openedWith(id);
    const removed = this.stack.filter((r) => owned.has(r.id));
    if (removed.length === 0) return false;
    this.stack = this.stack.filter((r) => !owned.has(r.id));
    for (const r of removed.reverse()) r.complete(undefined);
    this.changed();
    return true;
  }

  /** True when a route above this one was not opened from it (e.g. a call screen that rang in). */
  isCoveredByOthers(id: number): boolean {
    const at = this.stack.findIndex((r) => r.id === id);
    if (at < 0) return false;
    const owned = this.openedWith(id);
    return this.stack.slice(at + 1).some((r) => !owned.has(r.id));
  }

  /** The route's id and the ids of every route opened from it, directly or through another one. */
  private openedWith(id: number): Set<number> {
    const owned = new Set([id]);
    for (const r of this.stack) if (r.openedFrom !== null && owned.has(r.openedFrom)) owned.add(r.id);
    return owned;
  }

  /** Replaces the whole stack with one page. */
  replaceAll(render: () => ReactNode, options: RouteOptions = {}): Promise<unknown> {
    const old = this.stack;
    return new Promise((resolve) => {
      this.stack = [this.entry(render, { ...options, kind: 'page' }, resolve, null)];
      for (const r of old) r.complete(undefined);
      this.changed();
    });
  }

  popUntilFirst(): void {
    if (this.stack.length <= 1) return;
    const removed = this.stack.slice(1);
    this.stack = this.stack.slice(0, 1);
    for (const r of removed) r.complete(undefined);
    this.changed();
  }

  contains(id: number): boolean {
    return this.stack.some((r) => r.id === id);
  }

  /** The system back button: asks the top route, then pops it. */
  handleBack(): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    if (top.options.canLeave && !top.options.canLeave()) return true;
    if ((top.kind === 'sheet' || top.kind === 'dialog') && top.options.barrierDismissible === false)
      return true;
    return this.pop(undefined);
  }
}

export const appNavigator = new AppNavigator();
