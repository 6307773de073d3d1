/*
 * Checks that the gate refuses a second run while one is out, and that it frees itself again after
 * done or after a throw.
 */
import { describe, expect, it } from 'vitest';
import { InFlight } from './in_flight';

describe('InFlight', () => {
  it('ignores runs while one is out, and takes the next once it settled', () => {
    const gate = new InFlight();
    const sent: number[] = [];
    let done: () => void = () => undefined;
    // This send stores done without calling it, which keeps the gate busy for the next run.
    expect(gate.run((d) => (sent.push(1), (done = d)))).toBe(true);
    expect(gate.run(() => sent.push(2))).toBe(false);
    expect(gate.isBusy).toBe(true);
    done();
    done();
    expect(gate.isBusy).toBe(false);
    for (const n of [3, 4]) {
      // Here done is called inside send, so the gate is free again before run returns and the
      // second pass is accepted too.
      const ran = gate.run((d) => {
        sent.push(n);
        d();
      });
      expect(ran).toBe(true);
    }
    expect(sent).toEqual([1, 3, 4]);
  });

  it('a send that throws leaves the control free', () => {
    const gate = new InFlight();
    expect(() =>
      gate.run(() => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(gate.isBusy).toBe(false);
  });
});
