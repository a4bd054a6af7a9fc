/*
 * Checks, on the in-memory port, that a pending sign-in can be taken once and that damaged text
 * yields null.
 */
import { describe, expect, it } from 'vitest';
import { MemoryOutsideSignIn } from './outside-sign-in';

describe('pending sign-in', () => {
  it('is taken once', () => {
    const port = new MemoryOutsideSignIn();
    port.savePending({ state: 's', verifier: 'v', redirect: 'http://app/spotify-callback' });
    expect(port.takePending()).toEqual({ state: 's', verifier: 'v', redirect: 'http://app/spotify-callback' });
    expect(port.takePending()).toBeNull();
  });

  // "[]" parses and counts as an object, so it is refused only because its state is not a string.
  it.each(['not json', 'null', '[]', '{"state":"s","verifier":"v"}', '{"state":1,"verifier":"v","redirect":"r"}'])(
    'reads a damaged entry %j as none, and removes it',
    (text) => {
      const port = new MemoryOutsideSignIn();
      port.pending = text;
      expect(port.takePending()).toBeNull();
      expect(port.pending).toBeNull();
    },
  );
});
