// Starts a Web Animation where the element has them; its `finished` promise rejects on cancel,
// which is how these looping animations always end, so that rejection is expected.
export function animate(el: Element | null, keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation | null {
  if (!el || typeof el.animate !== 'function') return null;
  const animation = el.animate(keyframes, options);
  animation.finished.catch(() => {});
  return animation;
}
