/*
 * Draws an animated backdrop of soft radial gradients on a canvas. An effect starts one animation
 * loop that matches the bitmap to the element's size, turns elapsed time into a phase and has
 * paintFluidFrame draw the circles computed by fluidFrame. Colours reach the loop through a ref,
 * so new props show on the next frame without restarting it.
 */
import { useEffect, useRef } from 'react';
import { cssColor, type Argb } from '../theme/theme-colors';
import { blobStops, fluidFrame, fluidPhase, glowStops, type FluidColorRole } from './fluid-frame';

/**
 * Scales the colour's own alpha by opacity: opaque at 0.25 gives round(63.75) = 64. Multiplying by
 * 0x1000000 instead of shifting keeps the result positive when alpha is 128 or more.
 */
function withAlpha(argb: Argb, opacity: number): string {
  return cssColor(Math.round(opacity * ((Math.floor(argb / 0x1000000) & 0xff) / 255) * 255) * 0x1000000 + (argb % 0x1000000));
}

/** Paints one frame onto `context`, whose units are logical pixels. */
export function paintFluidFrame(context: CanvasRenderingContext2D, width: number, height: number, phase: number, colors: Record<FluidColorRole, Argb>): void {
  // The circles are translucent, so without clearing they would build up from frame to frame.
  context.clearRect(0, 0, width, height);
  context.globalCompositeOperation = 'source-over';
  const { glow, blobs } = fluidFrame(width, height, phase);
  const circle = (x: number, y: number, r: number, stops: readonly { offset: number; color: string }[]) => {
    // A zero-width canvas gives the glow radius 0; the negated test also skips NaN, which
    // createRadialGradient would throw on.
    if (!(r > 0)) return;
    const gradient = context.createRadialGradient(x, y, 0, x, y, r);
    for (const stop of stops) gradient.addColorStop(stop.offset, stop.color);
    context.fillStyle = gradient;
    context.beginPath();
    context.arc(x, y, r, 0, 2 * Math.PI);
    context.fill();
  };
  circle(glow.x, glow.y, glow.r, glowStops.map((s) => ({ offset: s.offset, color: withAlpha(colors[s.color], s.opacity) })));
  for (const blob of blobs) circle(blob.x, blob.y, blob.r, blobStops.map((s) => ({ offset: s.offset, color: withAlpha(colors[blob.color], s.opacity) })));
}

/**
 * The slowly moving two-colour backdrop: a canvas at the device's pixel ratio, repainted every
 * frame from one loop that ends when the view goes.
 */
export function DynamicFluidCanvas({ primaryColor, secondaryColor }: { primaryColor: Argb; secondaryColor: Argb }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const colors = useRef({ primary: primaryColor, secondary: secondaryColor });
  colors.current = { primary: primaryColor, secondary: secondaryColor };

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const started = performance.now();
    let frame = requestAnimationFrame(function paint(time) {
      const ratio = devicePixelRatio || 1;
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      const pixelWidth = Math.round(width * ratio);
      const pixelHeight = Math.round(height * ratio);
      // Assigning a canvas size wipes the bitmap and resets the context even if the value is
      // unchanged, so it is done only on a real change and before the transform is set.
      if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
        canvas.width = pixelWidth;
        canvas.height = pixelHeight;
      }
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintFluidFrame(context, width, height, fluidPhase(time - started), colors.current);
      // Storing the newest id lets the cleanup cancel the pending frame.
      frame = requestAnimationFrame(paint);
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  return <canvas ref={canvasRef} data-testid="fluid-canvas" aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }} />;
}
