/* eslint-disable no-restricted-globals -- this page runs alone in its own sandboxed frame, outside the app's layers */
// The visualiser page: one canvas, one frame loop. It draws the chosen scene from levels eased
// towards the last analysis frame, in the last colours it was sent, over a transparent page.
import type { VisualiserMessage } from '../features/visualization/visualiser-messages';
import { defaultVisualiserMode } from '../features/visualization/visualiser-messages';
import { greyRgb, rgbOf, whiteRgb, type Rgb } from './colour';
import { startState, step, targetFrom, idleLevels, type FrameState, type Target } from './frame-state';
import { parseMessage } from './page-messages';
import { sceneFor } from './scenes';

const maxPixelRatio = 2;
const keptMessages = 100;

const canvas = document.getElementById('scene') as HTMLCanvasElement;
const ctx = canvas.getContext('2d')!;

let ratio = 1;
let width = 0;
let height = 0;
let mode: string = defaultVisualiserMode;
let primary: Rgb = whiteRgb;
let secondary: Rgb = greyRgb;
let target: Target = { levels: idleLevels, beatPending: false };
let frame: FrameState = startState;
let last: number | null = null;

// What the page was told, for checks from outside the frame: the colour and mode messages in
// order (the last hundred), and the count and last of the analysis frames.
const received: VisualiserMessage[] = [];
const record = { received, analysisCount: 0, lastAnalysis: null as unknown, frames: 0 };

function resize(): void {
  ratio = Math.min(maxPixelRatio, window.devicePixelRatio || 1);
  width = window.innerWidth;
  height = window.innerHeight;
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
}

function paint(drawMode: string, state: FrameState): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  sceneFor(drawMode)({ ctx, width, height, state, primary, secondary });
}

function apply(message: VisualiserMessage): void {
  switch (message.type) {
    case 'themeColors':
      primary = rgbOf(message.primary);
      secondary = rgbOf(message.secondary);
      break;
    case 'setMode':
      mode = message.mode;
      break;
    case 'audioAnalysis':
      target = targetFrom(target, message.data);
      record.analysisCount += 1;
      record.lastAnalysis = message.data;
      return;
  }
  received.push(message);
  if (received.length > keptMessages) received.shift();
}

function tick(now: number): void {
  frame = step(frame, target, last === null ? 0 : now - last);
  last = now;
  target = { ...target, beatPending: false };
  paint(mode, frame);
  record.frames += 1;
  window.requestAnimationFrame(tick);
}

window.addEventListener('message', (event) => {
  // Only the app that holds the frame drives it.
  if (event.source !== window.parent) return;
  const message = parseMessage(event.data);
  if (message) apply(message);
});
window.addEventListener('resize', resize);
resize();
window.requestAnimationFrame(tick);

Object.assign(window, {
  __visualiserPage: {
    received,
    get mode() {
      return mode;
    },
    get analysisCount() {
      return record.analysisCount;
    },
    get lastAnalysis() {
      return record.lastAnalysis;
    },
    get frames() {
      return record.frames;
    },
    /** Draws one frame of a scene at once, for checks and the benchmark; the loop draws over it next frame. */
    paintAt(drawMode: string, state: FrameState): void {
      paint(drawMode, state);
    },
  },
});
