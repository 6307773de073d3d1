import type { ReactiveController, ReactiveControllerHost } from 'lit';

interface Cancellable {
  cancel(): void;
}

// Wraps the callbacks of one keyed call (its answer and its failure). The first of them to run
// settles the call; an answer that no longer counts is dropped.
export type Answer = <A extends unknown[]>(fn?: (...args: A) => void) => (...args: A) => void;

// What a key knows of its calls: the id of the last one, whether one is out, and (for `serial`)
// the call waiting to go next.
interface KeyState {
  id: number;
  out: boolean;
  next?: (answer: Answer) => void;
}

// The base of a screen's state: it starts the screen's loads once, on the first connection
// (Lit calls hostConnected on every attach), and ties what a connection makes to it. Requests
// made with `signal`, subscriptions given to `own`, listeners added by `listen` and callbacks
// wrapped by `bound` all end when the host disconnects, so no late answer touches a screen
// that has gone.
export abstract class ScreenStateController<
  H extends ReactiveControllerHost = ReactiveControllerHost,
> implements ReactiveController {
  // Live before the first connection too, so a state can be driven without a host in the DOM.
  private connection = new AbortController();
  private started = false;
  private readonly calls = new Map<string, KeyState>();

  constructor(protected readonly host: H) {
    host.addController(this);
  }

  // This connection's lifetime: aborted when the host disconnects, a fresh one on the next
  // connection. Pass it to every request the screen makes for itself.
  get signal(): AbortSignal {
    return this.connection.signal;
  }

  hostConnected(): void {
    if (this.connection.signal.aborted) this.connection = new AbortController();
    this.onConnect();
    if (this.started) return;
    this.started = true;
    this.start();
  }

  hostDisconnected(): void {
    this.connection.abort();
    // A switch waiting for its turn is dropped with the screen; a `latest` load stays out, so
    // the screen does not claim there is nothing when it comes back.
    for (const state of this.calls.values()) state.next = undefined;
    this.onDisconnect();
  }

  // Once, on the first connection: the screen's loads. A load a disconnection cancelled is
  // not started again.
  protected start(): void {
    /* a screen with loads overrides this */
  }

  // On every connection, before `start`: subscriptions and listeners for this connection.
  protected onConnect(): void {
    /* nothing by default */
  }

  // On every disconnection, after this connection's requests and subscriptions have ended.
  protected onDisconnect(): void {
    /* nothing by default */
  }

  // Cancelled when this connection ends; at once if it already has.
  protected own(subscription: Cancellable): void {
    if (this.signal.aborted) subscription.cancel();
    else this.signal.addEventListener('abort', () => subscription.cancel(), { once: true });
  }

  protected listen(
    target: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options: AddEventListenerOptions = {},
  ): void {
    target.addEventListener(type, listener, { ...options, signal: this.signal });
  }

  // `fn`, run only while the connection it was made in lasts: for the answers of work that
  // takes no signal (store reads, module loads, timers).
  protected bound<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    const signal = this.signal;
    return (...args) => {
      if (!signal.aborted) fn(...args);
    };
  }

  // --- keyed calls: one call id per key, in the manner of Lit's Task ---

  // A newer call of `key` makes the answers of older ones drop: for loads whose last request
  // is the one that counts (a list for the tab tapped last). The latest call's answers all
  // arrive.
  protected latest(key: string, run: (answer: Answer) => void): void {
    const state = this.stateOf(key);
    const id = ++state.id;
    state.out = true;
    this.runCall(state, run, (deliver) => {
      if (id !== state.id) return;
      state.out = false;
      deliver();
    });
  }

  // One call of `key` at a time; a call made while one is out waits and goes next, in place of
  // any call that waited before, so the last request is the one the service ends on and it is
  // built from what the one before answered.
  protected serial(key: string, run: (answer: Answer) => void): void {
    const state = this.stateOf(key);
    if (state.out) {
      state.next = run;
      return;
    }
    this.takeSlot(key, state, run);
  }

  // One call of `key` at a time; a call made while one is out is ignored, so a double tap
  // sends one request and opens one screen or dialog. False when ignored.
  protected exclusive(key: string, run: (answer: Answer) => void): boolean {
    const state = this.stateOf(key);
    if (state.out) return false;
    this.takeSlot(key, state, run);
    return true;
  }

  // True while a call of any of `keys` has not settled.
  protected isPending(...keys: string[]): boolean {
    return keys.some((key) => this.calls.get(key)?.out === true);
  }

  private stateOf(key: string): KeyState {
    let state = this.calls.get(key);
    if (!state) {
      state = { id: 0, out: false };
      this.calls.set(key, state);
    }
    return state;
  }

  private takeSlot(key: string, state: KeyState, run: (answer: Answer) => void): void {
    const id = ++state.id;
    state.out = true;
    this.runCall(state, run, (deliver) => {
      if (id !== state.id || !state.out) return;
      state.out = false;
      try {
        deliver();
      } finally {
        const next = state.next;
        state.next = undefined;
        if (next && !this.signal.aborted) this.serial(key, next);
      }
    });
  }

  // Runs `run` with answers that go through `settle`; a `run` that throws leaves the key free.
  private runCall(
    state: KeyState,
    run: (answer: Answer) => void,
    settle: (deliver: () => void) => void,
  ): void {
    const id = state.id;
    const answer: Answer =
      (fn) =>
      (...args) =>
        settle(() => fn?.(...args));
    try {
      run(answer);
    } catch (error) {
      if (id === state.id) state.out = false;
      throw error;
    }
  }

  // Rebuilds the view, unless the host has disconnected.
  protected rebuild(): void {
    if (!this.signal.aborted) this.host.requestUpdate();
  }
}
