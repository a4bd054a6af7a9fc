/**
 * Turns four kinds of touch feedback into vibrations of fixed length on the web, while the fake
 * records the kinds in the order they were fired.
 */
export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection';

export interface Haptics {
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
  selectionClick(): void;
}

export const vibrationMs: Record<HapticKind, number> = { light: 10, medium: 20, heavy: 30, selection: 5 };

type Vibrate = (ms: number) => unknown;

function browserVibrate(): Vibrate | null {
  // The typeof test lets this run where no navigator exists, since naming an undeclared global
  // would throw.
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return null;
  // Called on navigator itself, because the method fails when it is detached from its object.
  return (ms) => navigator.vibrate(ms);
}

// Short vibrations where the device has them; nothing elsewhere.
export class WebHaptics implements Haptics {
  constructor(private readonly vibrate: Vibrate | null = browserVibrate()) {}

  lightImpact(): void {
    this.pulse('light');
  }

  mediumImpact(): void {
    this.pulse('medium');
  }

  heavyImpact(): void {
    this.pulse('heavy');
  }

  selectionClick(): void {
    this.pulse('selection');
  }

  /**
   * A missing vibrator is skipped and a throwing one is ignored, so feedback can never interrupt
   * the action that asked for it.
   */
  private pulse(kind: HapticKind): void {
    try {
      this.vibrate?.(vibrationMs[kind]);
    } catch {}
  }
}

export class FakeHaptics implements Haptics {
  readonly fired: HapticKind[] = [];

  lightImpact(): void {
    this.fired.push('light');
  }

  mediumImpact(): void {
    this.fired.push('medium');
  }

  heavyImpact(): void {
    this.fired.push('heavy');
  }

  selectionClick(): void {
    this.fired.push('selection');
  }
}
