// One request at a time for a control: taps that come while its request is out are ignored,
// so a double tap sends one request and opens one screen or dialog.
export class InFlight {
  private busy = false;

  get isBusy(): boolean {
    return this.busy;
  }

  // Runs `send` unless a request of this control is still out. `send` calls `done` once its
  // request has settled (answered, failed or dropped); later calls of `done` do nothing.
  run(send: (done: () => void) => void): boolean {
    if (this.busy) return false;
    this.busy = true;
    let settled = false;
    const done = (): void => {
      if (settled) return;
      settled = true;
      this.busy = false;
    };
    try {
      send(done);
    } catch (error) {
      done();
      throw error;
    }
    return true;
  }
}
