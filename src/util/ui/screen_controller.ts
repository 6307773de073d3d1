import type { ReactiveController, ReactiveControllerHost } from 'lit';

interface Cancellable {
  cancel(): void;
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

  // Rebuilds the view, unless the host has disconnected.
  protected rebuild(): void {
    if (!this.signal.aborted) this.host.requestUpdate();
  }
}
