/*
 * Checks what ChangeNotifier promises its listeners: one call per notification, steady behaviour
 * when the set changes midway, isolation of errors, and an end at dispose.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change-notifier';
import { captureListenerErrors } from './capture-listener-errors';

describe('ChangeNotifier', () => {
  it('calls each listener once per notification, until removed', () => {
    const n = new ChangeNotifier();
    const a = vi.fn();
    const b = vi.fn();
    n.addListener(a);
    // Adding it twice counts once, so the single removal below is enough.
    n.addListener(a);
    n.addListener(b);
    expect(n.hasListeners).toBe(true);
    n.notifyListeners();
    n.removeListener(a);
    n.notifyListeners();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    n.removeListener(b);
    expect(n.hasListeners).toBe(false);
  });

  it('skips a listener removed during a notification and defers one added during it', () => {
    const n = new ChangeNotifier();
    const order: string[] = [];
    const late = () => order.push('late');
    const second = () => order.push('second');
    n.addListener(() => {
      order.push('first');
      n.removeListener(second);
      n.addListener(late);
    });
    n.addListener(second);
    n.notifyListeners();
    // `second` was removed before its turn, and `late` came too late for this pass.
    expect(order).toEqual(['first']);
    n.notifyListeners();
    // The first listener adds `late` again in this pass, yet it runs once.
    expect(order).toEqual(['first', 'first', 'late']);
  });

  it('keeps notifying the others when one listener throws, and reports the error', () => {
    // Has to come before the notification, so that the error is collected instead of rethrown.
    const errors = captureListenerErrors();
    const n = new ChangeNotifier();
    const after = vi.fn();
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(after);
    expect(() => n.notifyListeners()).not.toThrow();
    expect(after).toHaveBeenCalledOnce();
    expect(errors).toEqual([new Error('boom')]);
  });

  it('ignores notifications after dispose and refuses new listeners', () => {
    const n = new ChangeNotifier();
    const a = vi.fn();
    n.addListener(a);
    n.dispose();
    n.notifyListeners();
    // Removing after dispose must not throw, unlike adding, so late clean-up code can still run.
    n.removeListener(a);
    expect(a).not.toHaveBeenCalled();
    expect(n.hasListeners).toBe(false);
    expect(() => n.addListener(a)).toThrow(/used after being disposed/);
  });
});
