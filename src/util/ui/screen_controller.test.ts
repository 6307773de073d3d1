/*
 * Checks how a screen's state follows its host's connection and how keyed calls settle. A probe
 * subclass writes its hooks and callbacks into one log, so order and absence can both be asserted
 * while a fake host connects and disconnects. A second subclass stores the wrapped answers and
 * failures instead of running them, which lets a test settle calls in whatever order it picks.
 * Both controllers are built before their host connects, because construction registers them with
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../test_support/fake_host';
import { ok, stubFetch } from '../../test_support/fetch_stub';
import { settle, waitFor } from '../../test_support/wait_for';
import { BroadcastStream } from '../tool/broadcast_stream';
import { RequestTool } from '../tool/request_tool';
import { Toast } from './toast';
import { ScreenStateController } from './screen_controller';

// A screen that loads once, listens to a stream and a DOM target per connection, and can
// start a request or a store read at any time.
class Probe extends ScreenStateController {
  readonly log: string[] = [];
  readonly stream = new BroadcastStream<string>();
  readonly target = new EventTarget();

  protected override start(): void {
    this.log.push('start');
  }

  protected override onConnect(): void {
    this.log.push('connect');
    // Tied to the current connection's signal, so onConnect has to subscribe again after each
    // reconnect.
    this.own(this.stream.listen((v) => this.log.push(`stream ${v}`)));
    this.listen(this.target, 'ping', () => this.log.push('ping'));
  }

  protected override onDisconnect(): void {
    // Logs true because hostDisconnected aborts the signal before it calls this hook.
    this.log.push(`disconnect aborted=${String(this.signal.aborted)}`);
  }

  load(onFailure?: () => void): void {
    RequestTool.getRequest('/mall-portal/x', () => this.log.push('answer'), {
      loading: 'none',
      signal: this.signal,
      onFailure,
    });
  }

  read(value: Promise<string>): void {
    // The signal is captured when read is called, not when the value resolves, so a later
    // connection does not revive an old read.
    void value.then(this.bound((v) => this.log.push(`read ${v}`)));
  }

  update(): void {
    this.rebuild();
  }

  keep(sub: { cancel(): void }): void {
    this.own(sub);
  }
}

function connected() {
  const host = new FakeHost();
  const probe = new Probe(host);
  host.connect();
  return { host, probe };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('ScreenStateController', () => {
  it('starts once across reconnects and subscribes again on each connection', () => {
    const { host, probe } = connected();
    probe.stream.add('a');
    host.disconnect();
    // Sent between connections: neither this value nor the ping below may reach the log.
    probe.stream.add('lost');
    probe.target.dispatchEvent(new Event('ping'));
    host.connect();
    probe.stream.add('b');
    probe.target.dispatchEvent(new Event('ping'));
    expect(probe.log).toEqual([
      'connect',
      'start',
      'stream a',
      'disconnect aborted=true',
      'connect',
      'stream b',
      'ping',
    ]);
  });

  it('a request out when the host disconnects is aborted: no callback, no failure, no toast', async () => {
    const toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined);
    let answer: (r: Response) => void = () => undefined;
    // The resolver is handed out when fetch is called, so answer is usable after the wait below.
    const calls = stubFetch(() => new Promise<Response>((r) => (answer = r)));
    const { host, probe } = connected();
    const failed = vi.fn();
    probe.load(failed);
    await waitFor(() => expect(calls).toHaveLength(1));
    host.disconnect();
    expect(calls[0]?.init.signal?.aborted).toBe(true);
    answer(ok(null));
    // Gives the late response time to travel through; without it the negative checks could pass
    // too early.
    await settle();
    expect(probe.log).not.toContain('answer');
    expect(failed).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('a new connection gets a live signal: its requests answer', async () => {
    stubFetch(() => ok(null));
    const { host, probe } = connected();
    // Kept before the disconnection, since the getter returns another signal after reconnecting.
    const first = probe.signal;
    host.disconnect();
    host.connect();
    expect(first.aborted).toBe(true);
    expect(probe.signal.aborted).toBe(false);
    probe.load();
    await waitFor(() => expect(probe.log).toContain('answer'));
  });

  it('bound callbacks and rebuilds do nothing after a disconnection, before the first connection they run', async () => {
    const host = new FakeHost();
    const probe = new Probe(host);
    probe.update();
    probe.read(Promise.resolve('early'));
    await settle();
    // No connection yet, so neither connect nor start is logged, but the initial signal is live
    // and both calls go through.
    expect([host.updates, probe.log]).toEqual([1, ['read early']]);

    host.connect();
    let late: (v: string) => void = () => undefined;
    probe.read(new Promise((r) => (late = r)));
    host.disconnect();
    late('late');
    probe.update();
    await settle();
    // Still the one update from before the connection; rebuild skips the host once the signal is
    // aborted.
    expect(host.updates).toBe(1);
    expect(probe.log).not.toContain('read late');
  });

  it('a subscription owned while disconnected is cancelled at once', () => {
    const { host, probe } = connected();
    host.disconnect();
    const cancel = vi.fn();
    probe.keep({ cancel });
    // The abort event has already fired, so a listener added now would not run; own must cancel
    // directly.
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

// A screen whose calls answer when the test says so.
class Calls extends ScreenStateController {
  readonly shown: string[] = [];
  readonly answers: ((value: string) => void)[] = [];
  readonly failures: (() => void)[] = [];

  private send(answer: Parameters<Parameters<ScreenStateController['latest']>[1]>[0]): void {
    // The same index in answers and failures belongs to one call, and whichever runs first settles
    // it.
    this.answers.push(answer((value: string) => this.shown.push(value)));
    this.failures.push(answer());
  }

  load(): void {
    this.latest('list', (answer) => this.send(answer));
  }

  switchTo(name: string): void {
    this.serial('switch', (answer) => {
      // Logged inside the callback, so it marks when the call starts rather than when it was
      // requested.
      this.shown.push(`sent ${name}`);
      this.send(answer);
    });
  }

  tap(run: (done: () => void) => void): boolean {
    return this.exclusive('tap', (answer) => run(answer()));
  }

  busy(...keys: string[]): boolean {
    return this.isPending(...keys);
  }
}

function calls() {
  const host = new FakeHost();
  const state = new Calls(host);
  host.connect();
  return { host, state };
}

describe('keyed calls', () => {
  it('latest: only the newest call answers, in whatever order the answers come', () => {
    const { state } = calls();
    state.load();
    state.load();
    expect(state.busy('list')).toBe(true);
    // The two loads have ids 1 and 2. This answer carries 2, the current id, so it delivers; both
    // callbacks of id 1 are then dropped.
    state.answers[1]?.('second');
    state.answers[0]?.('first');
    state.failures[0]?.();
    expect(state.shown).toEqual(['second']);
    expect(state.busy('list')).toBe(false);
    // A failure of the newest call settles it too.
    state.load();
    state.failures[2]?.();
    expect(state.busy('list')).toBe(false);
    expect(state.shown).toEqual(['second']);
  });

  it('serial: one at a time, the last waiting call goes next, built when its turn comes', () => {
    const { state } = calls();
    state.switchTo('a');
    state.switchTo('b');
    state.switchTo('c');
    expect(state.shown).toEqual(['sent a']);
    // Settling a delivers A first, then starts c, which had replaced b as the waiting call.
    state.answers[0]?.('A');
    expect(state.shown).toEqual(['sent a', 'A', 'sent c']);
    // The first call answering twice (answer, then failure) sends nothing more.
    state.failures[0]?.();
    expect(state.shown).toEqual(['sent a', 'A', 'sent c']);
    expect(state.busy('switch')).toBe(true);
    // Index 1 is c's, because b was never sent.
    state.failures[1]?.();
    expect(state.busy('switch')).toBe(false);
  });

  it('serial: a waiting call is dropped when the host disconnects', () => {
    const { host, state } = calls();
    state.switchTo('a');
    state.switchTo('b');
    host.disconnect();
    // Disconnecting clears the waiting call but does not block this answer: A is delivered and b
    // is not sent.
    state.answers[0]?.('A');
    expect(state.shown).toEqual(['sent a', 'A']);
  });

  it('exclusive: ignores calls while one is out, and takes the next once it settled', () => {
    const { state } = calls();
    const sent: number[] = [];
    let done: () => void = () => undefined;
    // Keeps done without calling it, so the key stays taken.
    expect(state.tap((d) => (sent.push(1), (done = d)))).toBe(true);
    expect(state.tap(() => sent.push(2))).toBe(false);
    expect(state.busy('tap')).toBe(true);
    done();
    // The id still matches here; the cleared out flag is what makes the second call harmless.
    done();
    expect(state.busy('tap')).toBe(false);
    for (const n of [3, 4]) {
      const ran = state.tap((d) => {
        sent.push(n);
        // Settles before run returns, so the next pass finds the key free.
        d();
      });
      expect(ran).toBe(true);
    }
    expect(sent).toEqual([1, 3, 4]);
  });

  it('a call that throws leaves its key free', () => {
    const { state } = calls();
    expect(() =>
      state.tap(() => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // The error is rethrown after the key is released; otherwise later taps would be ignored.
    expect(state.busy('tap')).toBe(false);
  });
});
