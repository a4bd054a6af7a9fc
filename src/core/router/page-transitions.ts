// How a routed page enters and leaves: keyframes, durations and curves per builder.

export type TransitionKind = 'noTransition' | 'slideInFromRight' | 'slideInFromBottom' | 'fadeIn' | 'fadeScaleIn' | 'frameFade';

export const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
export const easeOut = 'cubic-bezier(0, 0, 0.58, 1)';

export interface TransitionSpec {
  readonly kind: TransitionKind;
  /** Entering, in ms. */
  readonly forward: number;
  /** Leaving, in ms. */
  readonly reverse: number;
  /** The shell frame and the error page fade whatever the reduce-motion setting. */
  readonly ignoresReduceMotion: boolean;
}

export interface TransitionEffect {
  readonly keyframes: Keyframe[];
  readonly easing: string;
}

const table: Readonly<Record<TransitionKind, { forward: number; reverse: number; effects: TransitionEffect[]; ignoresReduceMotion?: boolean }>> = {
  noTransition: { forward: 0, reverse: 0, effects: [] },
  slideInFromRight: { forward: 350, reverse: 300, effects: [{ keyframes: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], easing: easeOutCubic }] },
  slideInFromBottom: { forward: 350, reverse: 300, effects: [{ keyframes: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }], easing: easeOutCubic }] },
  fadeIn: { forward: 300, reverse: 300, effects: [{ keyframes: [{ opacity: 0 }, { opacity: 1 }], easing: 'linear' }] },
  fadeScaleIn: {
    forward: 350,
    reverse: 300,
    effects: [
      { keyframes: [{ opacity: 0 }, { opacity: 1 }], easing: easeOut },
      { keyframes: [{ scale: '0.96' }, { scale: '1' }], easing: easeOutCubic },
    ],
  },
  // The default page of the shell route and the error page.
  frameFade: { forward: 300, reverse: 300, effects: [{ keyframes: [{ opacity: 0 }, { opacity: 1 }], easing: easeOut }], ignoresReduceMotion: true },
};

export function transition(kind: TransitionKind, durations: { forward?: number; reverse?: number } = {}): TransitionSpec {
  const row = table[kind];
  return {
    kind,
    forward: durations.forward ?? row.forward,
    reverse: durations.reverse ?? row.reverse,
    ignoresReduceMotion: row.ignoresReduceMotion ?? false,
  };
}

export function transitionEffects(kind: TransitionKind): readonly TransitionEffect[] {
  return table[kind].effects;
}

/** The transition a navigation actually runs: none while reduce motion is on, unless the kind ignores it. */
export function effectiveTransition(spec: TransitionSpec, reduceMotion: boolean): TransitionSpec {
  return reduceMotion && !spec.ignoresReduceMotion && spec.kind !== 'noTransition' ? transition('noTransition') : spec;
}
