/*
 * Runs the snack bar host on a simulated clock, to the millisecond. The clock keeps pending
 * callbacks with their due times and fires them as a test moves time forward, including those that
 * a callback sets on the way. The tests cover turn-taking, the default duration, early hiding,
 * clearing and disposal.
 */
import { describe, expect, it } from 'vitest';
import { SnackBarHost, type SnackBarTimers } from './snack-bar';

class ManualTimers implements SnackBarTimers {
  now = 0;
  private pending: { at: number; callback: () => void; handle: number }[] = [];
  private next = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.next++;
    this.pending.push({ at: this.now + ms, callback, handle });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((p) => p.handle !== handle);
  }
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // Looked up afresh on each pass, as a callback may add or remove timers; the earliest one
      // due goes first.
      const due = this.pending.filter((p) => p.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.pending = this.pending.filter((p) => p !== due);
      // Time stands at the due moment while the callback runs, so a timer set there counts from
      // it: one fired at 2000 that sets 4000 more is due at 6000, however far this call goes.
      this.now = due.at;
      due.callback();
    }
    this.now = until;
  }
}

describe('SnackBarHost', () => {
  it('shows messages one after another for their own durations, 4 s by default', () => {
    const timers = new ManualTimers();
    const host = new SnackBarHost(timers);
    const seen: (string | null)[] = [];
    host.addListener(() => seen.push(host.current?.message.text ?? null));
    host.show({ text: 'Added "A" to queue', color: 0xff1a1a1a, durationMs: 2000 });
    host.show({ text: 'Failed to share song.', color: 0xffff5252 });
    expect(host.current?.message).toMatchObject({ text: 'Added "A" to queue', color: 0xff1a1a1a });
    // One millisecond short of the 2000 given, so the first message must still be up.
    timers.advance(1999);
    expect(host.current?.message.text).toBe('Added "A" to queue');
    timers.advance(1);
    expect(host.current?.message.text).toBe('Failed to share song.');
    timers.advance(3999);
    expect(host.current).not.toBeNull();
    timers.advance(1);
    // Three entries for two messages: the second `show` only queues and does not notify, and the
    // final null comes from the queue running empty.
    expect(seen).toEqual(['Added "A" to queue', 'Failed to share song.', null]);
  });

  it('hides the current one early, clears the queue, and stops its timer on dispose', () => {
    const timers = new ManualTimers();
    const host = new SnackBarHost(timers);
    host.show({ text: 'one' });
    host.show({ text: 'two' });
    host.show({ text: 'three' });
    host.hideCurrent();
    expect(host.current?.message.text).toBe('two');
    timers.advance(3000);
    // The first message's timer went with it: "two" keeps its full 4 s.
    expect(host.current?.message.text).toBe('two');
    // "three" is still waiting here; it must be dropped and not follow "two".
    host.clear();
    expect(host.current).toBeNull();
    host.show({ text: 'four' });
    host.dispose();
    // "four" was shown at 3000 and would run out at 7000; the clock goes on to 13000, past that
    // point.
    expect(() => timers.advance(10_000)).not.toThrow();
  });
});
