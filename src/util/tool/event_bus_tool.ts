import { Log } from './logger';

type Ctor<T> = abstract new (...args: never[]) => T;

export interface Subscription {
  cancel(): void;
}

interface Listener {
  type: Ctor<unknown> | undefined;
  fn: (event: unknown) => void;
  active: boolean;
}

class EventStream<T> {
  constructor(
    private readonly bus: ZkEventBus,
    private readonly type: Ctor<T> | undefined,
  ) {}
  listen(fn: (event: T) => void): Subscription {
    return this.bus.subscribe(this.type, fn as (event: unknown) => void);
  }
}

// One app-wide broadcast stream. Delivery is asynchronous: listeners run on a later
// microtask than the firing code, in subscription order, and never see earlier events.
export class ZkEventBus {
  private static _bus: ZkEventBus | undefined;
  private listeners: Listener[] = [];

  private static get instance(): ZkEventBus {
    return (ZkEventBus._bus ??= new ZkEventBus());
  }

  static fire(event: object): void {
    const bus = ZkEventBus.instance;
    // Snapshot now: a listener subscribed after the fire must not receive it.
    const targets = bus.listeners.filter((l) => l.active);
    queueMicrotask(() => {
      for (const l of targets) {
        if (!l.active) continue;
        if (l.type !== undefined && !(event instanceof l.type)) continue;
        try {
          l.fn(event);
        } catch (error) {
          Log.e('事件处理异常', error);
        }
      }
    });
  }

  static on<T>(type?: Ctor<T>): EventStream<T> {
    return new EventStream<T>(ZkEventBus.instance, type);
  }

  subscribe(type: Ctor<unknown> | undefined, fn: (event: unknown) => void): Subscription {
    const listener: Listener = { type, fn, active: true };
    this.listeners.push(listener);
    return {
      cancel: () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }
}
