/*
 * Drives WebAudioPlayer through a fake media element, so playback time moves only when a test
 * moves it. openPlayer registers its handlers on the fake, timeTo and fire run them synchronously,
 * and the resulting progress collects in an array. Object URLs are numbered from blob:1 in each
 * rig, which shows which playback is loaded and which URL was released. Progress needs an open
 * player and a positive interval.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  WebAudioPlayer,
  type MediaElementLike,
  type PlaybackProgress,
  type PlayerEnvironment,
} from './player';

class FakeAudio implements MediaElementLike {
  src = '';
  currentTime = 0;
  /**
   * A media element reports NaN until its length is known; the player passes that on as 0.
   */
  duration = Number.NaN;
  paused = true;
  private readonly handlers = new Map<string, (() => void)[]>();
  play = vi.fn(() => {
    this.paused = false;
    return Promise.resolve();
  });
  pause = vi.fn(() => {
    this.paused = true;
  });
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  load = vi.fn();
  addEventListener(type: string, listener: () => void) {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), listener]);
  }
  fire(type: string) {
    for (const h of this.handlers.get(type) ?? []) h();
  }
  timeTo(seconds: number) {
    this.currentTime = seconds;
    this.fire('timeupdate');
  }
}

function rig() {
  const audio = new FakeAudio();
  const revoked: string[] = [];
  let n = 0;
  const readFile = vi.fn((p: string) => Promise.resolve(new Blob([p])));
  const env: PlayerEnvironment = {
    createElement: () => audio,
    readFile,
    createObjectURL: () => `blob:${++n}`,
    revokeObjectURL: (u) => revoked.push(u),
  };
  const player = new WebAudioPlayer(env);
  const events: PlaybackProgress[] = [];
  player.onProgress((e) => events.push(e));
  return { audio, readFile, player, events, revoked };
}

describe('web player', () => {
  it('paces the element’s four-a-second updates to one per second of position', async () => {
    const { audio, player, events } = rig();
    await player.openPlayer();
    await player.setSubscriptionDuration(1000);
    await player.startPlayer({ fromURI: 'tau_file.mp4' });
    audio.duration = 3.2;
    // Positions 0 to 750 ms share slot 0, and 1000 ms opens slot 1. The loop ends at 3.0 s, so 13
    // updates yield four events, one per new slot.
    for (let t = 0; t <= 3.2; t += 0.25) audio.timeTo(t);
    expect(events.map((e) => Math.floor(e.position / 1000))).toEqual([0, 1, 2, 3]);
    expect(events[1]?.duration).toBe(3200);
  });

  it('reports the whole length at the end, runs the finish handler once and frees the file', async () => {
    const { audio, player, events, revoked } = rig();
    const finished = vi.fn();
    await player.openPlayer();
    await player.setSubscriptionDuration(1000);
    await player.startPlayer({ fromURI: 'tau_file.mp4', whenFinished: finished });
    expect(audio.src).toBe('blob:1');
    audio.duration = 2.96;
    // This emits 2960 from slot 2. The first "ended" emits the full length regardless of slot and
    // clears the playing flag, so the second one is ignored.
    audio.timeTo(2.96);
    audio.fire('ended');
    audio.fire('ended');
    expect(finished).toHaveBeenCalledTimes(1);
    expect(events.at(-1)?.position).toBe(2960);
    expect(revoked).toEqual(['blob:1']);
  });

  it('a stop pauses, does not count as finishing, and ignores late events', async () => {
    const { audio, player, events } = rig();
    const finished = vi.fn();
    await player.openPlayer();
    await player.setSubscriptionDuration(1000);
    await player.startPlayer({ fromURI: 'tau_file.mp4', whenFinished: finished });
    // 1100 ms falls in slot 1 and gives the only event; after the stop the playing flag is false
    // and both later events are dropped.
    audio.timeTo(1.1);
    await player.stopPlayer();
    expect(audio.paused).toBe(true);
    audio.timeTo(2.5);
    audio.fire('ended');
    expect(finished).not.toHaveBeenCalled();
    expect(events).toHaveLength(1);
  });

  it('each playback reads the file again, so a new recording is heard', async () => {
    const { readFile, player, audio } = rig();
    await player.openPlayer();
    await player.startPlayer({ fromURI: 'tau_file.mp4' });
    await player.stopPlayer();
    await player.startPlayer({ fromURI: 'tau_file.mp4' });
    expect(readFile).toHaveBeenCalledTimes(2);
    expect(audio.src).toBe('blob:2');
  });

  it('fails to start when not open or when the element refuses to play', async () => {
    const { audio, player, revoked } = rig();
    await expect(player.startPlayer({ fromURI: 'tau_file.mp4' })).rejects.toThrow();
    await player.openPlayer();
    audio.play.mockImplementationOnce(() => Promise.reject(new Error('NotAllowedError')));
    await expect(player.startPlayer({ fromURI: 'tau_file.mp4' })).rejects.toThrow('NotAllowedError');
    // The first attempt failed before any URL was made. The refused one had already created
    // blob:1, which must be revoked before the error is rethrown.
    expect(revoked).toEqual(['blob:1']);
  });
});
