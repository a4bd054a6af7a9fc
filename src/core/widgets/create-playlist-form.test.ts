/*
 * Exercises CreatePlaylistForm without any rendering, against a fake library that records each
 * request. The cases cover blank names, trimming, the length limit, and repeated or failed
 * creates.
 */
import { describe, expect, it } from 'vitest';
import { CreatePlaylistForm } from './create-playlist-form';

/**
 * result decides how each creation ends. The call is recorded before result runs, so failed
 * attempts count in calls too, while done fills only on success.
 */
function form(result: () => Promise<unknown> = async () => ({})) {
  const calls: [string, boolean][] = [];
  const done: boolean[] = [];
  const f = new CreatePlaylistForm(
    {
      createPlaylist: (name, { isPublic }) => {
        calls.push([name, isPublic]);
        return result();
      },
    },
    (created) => done.push(created),
  );
  return { f, calls, done };
}

describe('CreatePlaylistForm', () => {
  it('shows the error for a blank name, hides it at the first letter, and creates nothing', async () => {
    const { f, calls } = form();
    f.setName('   ');
    expect(f.canCreate).toBe(false);
    await f.create();
    expect([f.error, calls]).toEqual([true, []]);
    // Leading spaces alone keep the error; the R makes the trimmed text non-empty and clears it.
    f.setName('   R');
    expect(f.error).toBe(false);
  });

  it('creates a public playlist under the trimmed name and completes with true', async () => {
    const { f, calls, done } = form();
    f.setName('Road trip ');
    f.setPublic(true);
    await f.create();
    expect(calls).toEqual([['Road trip', true]]);
    expect(done).toEqual([true]);
  });

  it('refuses a 51st character, an emoji counting as one', () => {
    const { f } = form();
    // Each of these emoji takes two UTF-16 units, so the text has length 100 and passes only if
    // characters are counted.
    expect(f.setName('🎵'.repeat(50))).toBe(true);
    expect(f.setName('🎵'.repeat(50) + 'a')).toBe(false);
    // A refused text leaves the previous name untouched; it is not cut to fit.
    expect(f.name).toBe('🎵'.repeat(50));
  });

  it('creates once for two quick presses, and a failure leaves the form open with its name', async () => {
    let fail = true;
    const { f, calls, done } = form(async () => {
      if (fail) throw new Error('disk full');
    });
    f.setName('Mix');
    // The first call sets creating before it awaits anything, so the second returns at once and
    // the library sees one request.
    await Promise.all([f.create(), f.create()]);
    expect([calls.length, done, f.creating, f.name, f.error]).toEqual([1, [], false, 'Mix', false]);
    fail = false;
    // Works because the failure reset creating and kept the name.
    await f.create();
    expect(done).toEqual([true]);
  });
});
