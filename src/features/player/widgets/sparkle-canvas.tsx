/*
 * Plays a short particle animation on a canvas laid over its parent and transparent to the
 * pointer. Mounting creates the particles once; each animation frame then moves them in place and
 * redraws them from scratch. The loop ends by not asking for another frame, and unmounting cancels
 * the one still pending.
 */
import { useEffect, useRef } from 'react';
import { createSparkles, sparkleDurationMs, sparkleMarks, stepSparkles, type RandomSource } from './sparkle-particles';

export interface SparkleCanvasProps {
  /** Default: Math.random. */
  random?: RandomSource;
}

/**
 * Limits the bitmap on dense screens: at a ratio of 3, a box 100 wide gets 200 pixels and not 300.
 */
const maxPixelRatio = 2;

/** A burst of white sparkles over its box: one step a frame for two seconds, then still. */
export function SparkleCanvasWidget({ random = Math.random }: SparkleCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Keeps the first render's source; passing another later does not restart the burst.
  const randomRef = useRef(random);

  useEffect(() => {
    const element = canvas.current;
    const view = element?.ownerDocument.defaultView;
    if (!element || !view) return;
    const particles = createSparkles(randomRef.current);
    const context = element.getContext('2d');
    const draw = () => {
      if (!context) return;
      const ratio = Math.min(maxPixelRatio, view.devicePixelRatio || 1);
      const width = element.clientWidth;
      const height = element.clientHeight;
      // Assigning a canvas size wipes the bitmap and resets the context, so it is done only when
      // the size really changes.
      if (element.width !== Math.round(width * ratio) || element.height !== Math.round(height * ratio)) {
        element.width = Math.round(width * ratio);
        element.height = Math.round(height * ratio);
      }
      // Replaces the transform instead of multiplying it, so the scale does not build up over
      // frames and drawing stays in CSS pixels.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
      const { dots, crosses } = sparkleMarks(particles);
      context.fillStyle = '#ffffff';
      for (const dot of dots) {
        context.globalAlpha = dot.opacity;
        context.beginPath();
        context.arc(dot.x, dot.y, dot.radius, 0, Math.PI * 2);
        context.fill();
      }
      context.strokeStyle = '#ffffff';
      context.lineWidth = 0.6;
      for (const cross of crosses) {
        context.globalAlpha = cross.opacity;
        context.beginPath();
        context.moveTo(cross.x - cross.reach, cross.y);
        context.lineTo(cross.x + cross.reach, cross.y);
        context.moveTo(cross.x, cross.y - cross.reach);
        context.lineTo(cross.x, cross.y + cross.reach);
        context.stroke();
      }
      context.globalAlpha = 1;
    };
    let start: number | null = null;
    let frame = view.requestAnimationFrame(function tick(time) {
      // Time counts from the first frame's own timestamp, not from mounting.
      start ??= time;
      stepSparkles(particles);
      draw();
      element.dataset.frames = String(Number(element.dataset.frames ?? 0) + 1);
      // The frame that reaches the limit is still drawn. Storing each new handle lets the cleanup
      // cancel the latest request.
      if (time - start < sparkleDurationMs) frame = view.requestAnimationFrame(tick);
    });
    // Paints the starting positions at once, before any step is taken.
    draw();
    return () => view.cancelAnimationFrame(frame);
  }, []);

  return <canvas ref={canvas} data-testid="sparkle-canvas" aria-hidden style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}
