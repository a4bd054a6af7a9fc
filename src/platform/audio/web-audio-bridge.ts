/*
 * Answers the effects channel by running the player's media element through one Web Audio graph. A
 * play request creates the graph and resumes its context; from then on play requests, routing
 * changes and context state changes all end in `updateRouting`, which decides whether the current
 * element feeds the graph. Effect calls write to a stored settings object that `applyEffects`
 * copies onto the nodes, so they also work before a graph exists. The visualiser needs live
 * routing: a timer reads the analyser and emits frames until it's stopped or the routing is lost.
 */
import { BroadcastStream, type Listenable, type ReplayStream } from '../streams';
import { NativeChannelError, type MethodCallHandler, type NativeAudioChannel, type VisualizerEvent } from './native-audio-channel';
import type { MediaRouting } from './web-audio-player';

// What the bridge needs of the web player.
export interface RoutablePlayer {
  readonly routing: ReplayStream<MediaRouting>;
  readonly playRequests: Listenable<void>;
  readonly audioSessionId: number | null;
  /**
   * Called just before the element is tied to the graph. From then on its sound goes through Web
   * Audio and no longer straight to the output.
   */
  markRouted(element: HTMLAudioElement): void;
}

export interface WebAudioBridgeOptions {
  createContext?: () => AudioContext;
  frameIntervalMs?: number;
  // Where the processed sound goes; the context's output unless a test taps it.
  connectOutput?: (context: AudioContext, node: AudioNode) => void;
}

/**
 * The one preset enableReverb accepts; another integer is refused with bad-preset.
 */
export const hallPreset = 5;
/**
 * An FFT size must be a power of two. The analyser gives half as many bins, 1024 here.
 */
export const analysisSize = 2048;
export const analysisTopHz = 8000;
// Magnitudes are the analyser's linear bin amplitudes (10^(dB/20)) times this. With the visualiser's band
// factors (0.015, 0.012, 0.01) the sample songs' median levels come out near 0.5 bass, 0.005 mid and
// below 0.001 treble, nearly all frames inside 0..1: their sound sits almost wholly below 800 Hz.
export const magnitudeScale = 10_000;

/**
 * About 30 frames a second.
 */
const frameMs = 33;
const wetLevel = 0.7;

interface Graph {
  context: AudioContext;
  input: GainNode;
  dry: GainNode;
  wet: GainNode;
  convolver: ConvolverNode;
  panner: StereoPannerNode;
  analyser: AnalyserNode;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Returns the error and leaves the throw to the caller, so TypeScript narrows the argument's type
 * after the check.
 */
function badArgument(method: string, expected: string): NativeChannelError {
  return new NativeChannelError('bad-argument', `${method} expects ${expected}`);
}

// A large hall: about 3 s of decaying stereo noise, darker as it fades.
export function hallImpulse(context: BaseAudioContext, seconds = 3): AudioBuffer {
  const length = Math.round(seconds * context.sampleRate);
  const buffer = context.createBuffer(2, length, context.sampleRate);
  // Fixed, so the hall is the same on each run, and not zero, because xorshift never leaves zero.
  // The sequence runs on from the first channel into the second, which makes the two differ.
  let seed = 0x2545f491;
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // `>>> 0` reads the signed result as 0 to 2^32 - 1; the division and scaling then bring it
    // into -1 up to, but not including, 1.
    return ((seed >>> 0) / 4294967296) * 2 - 1;
  };
  for (let ch = 0; ch < 2; ch++) {
    const data = buffer.getChannelData(ch);
    let low = 0;
    for (let i = 0; i < length; i++) {
      const t = i / context.sampleRate;
      // Weight of the previous value in the low-pass: 0.2 at the start, rising to the cap of 0.9
      // after 2.1 s of a 3 s impulse. A higher weight removes more treble.
      const smooth = Math.min(0.9, t / seconds + 0.2);
      low = low * smooth + noise() * (1 - smooth);
      // The envelope falls to e^-6.9, about 0.001 or -60 dB, at the end. The first 10 ms ramp up
      // from zero to avoid a click: at 48 kHz that is 480 samples, and sample 240 gets half its
      // level.
      data[i] = low * Math.exp((-6.9 * t) / seconds) * (i < 0.01 * context.sampleRate ? i / (0.01 * context.sampleRate) : 1);
    }
  }
  return buffer;
}

// The effects channel in the browser, over Web Audio: element → source → dry + convolver → stereo
// panner → analyser → output. Only an item Web Audio may read is routed, and only while the context runs.
export class WebAudioBridge implements NativeAudioChannel {
  readonly visualizerEvents = new BroadcastStream<VisualizerEvent>();
  private graph: Graph | null = null;
  /**
   * One source node per element for good, as Web Audio throws when a second one is made for the
   * same element. The weak keys don't keep a dropped element alive.
   */
  private readonly sources = new WeakMap<HTMLAudioElement, MediaElementAudioSourceNode>();
  private connected: MediaElementAudioSourceNode | null = null;
  /**
   * Result of the last `updateRouting`; the next run compares against it to notice a loss.
   */
  private routed = false;
  /**
   * The wanted settings, valid with or without a graph; the nodes only mirror them.
   */
  private effects = { eightD: false, pan: 0, reverb: false };
  private visualizer: ReturnType<typeof setInterval> | null = null;
  private handler: MethodCallHandler | null = null;
  private readonly createContext: () => AudioContext;
  private readonly frameIntervalMs: number;

  constructor(
    private readonly player: RoutablePlayer,
    private readonly options: WebAudioBridgeOptions = {},
  ) {
    this.createContext = options.createContext ?? (() => new AudioContext());
    this.frameIntervalMs = options.frameIntervalMs ?? frameMs;
    // A tap on play is the moment a context may start.
    player.playRequests.listen(() => {
      const graph = this.ensureGraph();
      // Resuming is asynchronous, so routing is tried again once it succeeds. If it's refused, the
      // item stays unrouted and the rejection is swallowed.
      if (graph.context.state !== 'running') graph.context.resume().then(() => this.updateRouting(), () => {});
      // Covers a context that is already running, where no resume will follow.
      this.updateRouting();
    });
    player.routing.listen(() => this.updateRouting());
  }

  get isRouted(): boolean {
    return this.routed;
  }

  get context(): AudioContext | null {
    return this.graph?.context ?? null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    // The browser has no audio side that calls back; kept so a shell can forward its own triggers.
    this.handler = handler;
  }

  get methodCallHandler(): MethodCallHandler | null {
    return this.handler;
  }

  /**
   * Being async, it turns each throw into a rejected promise. Calls that succeed without a result
   * give null.
   */
  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    switch (method) {
      case 'checkAudioPermission':
        this.updateRouting();
        return this.routed;
      case 'startVisualizer': {
        if (!isMap(argument) || !isInt(argument.sessionId)) throw badArgument(method, '{"sessionId": int}');
        // The id passed the integer check, so a player without a session (null) can't match and
        // also ends here.
        if (argument.sessionId !== this.player.audioSessionId) throw new NativeChannelError('bad-session', `No audio session ${argument.sessionId}`);
        this.updateRouting();
        if (!this.routed) throw new NativeChannelError('not-routed', 'The current item cannot be analysed');
        this.startFrames();
        return null;
      }
      case 'stopVisualizer':
        this.stopFrames();
        return null;
      case 'enable8d':
        // The argument may be left out. If given, only its shape is checked, not which session it
        // names.
        if (argument !== undefined && argument !== null && !(isMap(argument) && isInt(argument.sessionId))) throw badArgument(method, '{"sessionId": int} or nothing');
        this.effects.eightD = true;
        this.applyEffects();
        return null;
      case 'disable8d':
        // Resets the pan as well, so a later enable8d starts in the centre and not at the last
        // position.
        this.effects = { ...this.effects, eightD: false, pan: 0 };
        this.applyEffects();
        return null;
      case 'set8dPan':
        // NaN fails neither range comparison, so it needs the isFinite test.
        if (typeof argument !== 'number' || !Number.isFinite(argument) || argument < -1 || argument > 1) throw badArgument(method, 'a number from -1 to 1');
        this.effects.pan = argument;
        this.applyEffects();
        return null;
      case 'enableReverb':
        if (!isMap(argument) || !isInt(argument.sessionId) || !isInt(argument.preset)) throw badArgument(method, '{"sessionId": int, "preset": int}');
        if (argument.preset !== hallPreset) throw new NativeChannelError('bad-preset', `Unknown reverb preset ${argument.preset}`);
        this.effects.reverb = true;
        this.applyEffects();
        return null;
      case 'disableReverb':
        this.effects.reverb = false;
        this.applyEffects();
        return null;
      default:
        throw new NativeChannelError('unimplemented', `Unknown method ${method}`);
    }
  }

  private ensureGraph(): Graph {
    if (this.graph) return this.graph;
    const context = this.createContext();
    const input = context.createGain();
    const dry = context.createGain();
    const wet = context.createGain();
    const convolver = context.createConvolver();
    const panner = context.createStereoPanner();
    const analyser = context.createAnalyser();
    analyser.fftSize = analysisSize;
    analyser.smoothingTimeConstant = 0.5;
    // `connect` returns the node it was given, which allows the chain. The dry gain stays at its
    // default of 1, so reverb is added to the direct sound and doesn't replace it.
    input.connect(dry).connect(panner);
    input.connect(convolver).connect(wet).connect(panner);
    panner.connect(analyser);
    (this.options.connectOutput ?? ((c, node) => node.connect(c.destination)))(context, analyser);
    // Must be set before `applyEffects`, which does nothing without a graph. That call then brings
    // in settings made earlier.
    this.graph = { context, input, dry, wet, convolver, panner, analyser };
    context.addEventListener('statechange', () => this.updateRouting());
    this.applyEffects();
    return this.graph;
  }

  private applyEffects(): void {
    const graph = this.graph;
    if (!graph) return;
    const { reverb, eightD, pan } = this.effects;
    // The impulse is computed on first use and kept. Turning reverb off only mutes the wet path,
    // so turning it on again costs nothing.
    if (reverb && !graph.convolver.buffer) graph.convolver.buffer = hallImpulse(graph.context);
    graph.wet.gain.value = reverb ? wetLevel : 0;
    graph.panner.pan.value = eightD ? pan : 0;
  }

  /**
   * May run at any time and as often as needed: with nothing changed it leaves the connections
   * alone.
   */
  private updateRouting(): void {
    const routing = this.player.routing.value;
    const graph = this.graph;
    const canRoute = !!routing && !!graph && routing.corsClean && graph.context.state === 'running';
    if (canRoute) {
      let source = this.sources.get(routing.element);
      if (!source) {
        this.player.markRouted(routing.element);
        source = graph.context.createMediaElementSource(routing.element);
        this.sources.set(routing.element, source);
      }
      // Only one element feeds the graph at a time; the previous source is detached first, or both
      // would be mixed.
      if (source !== this.connected) {
        this.connected?.disconnect();
        source.connect(graph.input);
        this.connected = source;
      }
      this.routed = true;
      return;
    }
    const wasRouted = this.routed;
    this.routed = false;
    // Fires on the change from routed to unrouted, and only with frames running, so one loss gives
    // one error event.
    if (wasRouted && this.visualizer) {
      this.stopFrames();
      this.visualizerEvents.add({ error: new NativeChannelError('routing-lost', 'Audio routing was lost') });
    }
  }

  /**
   * Callers check `routed` first, which implies a graph. Stopping any earlier timer keeps a second
   * start from doubling the frames.
   */
  private startFrames(): void {
    this.stopFrames();
    const analyser = this.graph!.analyser;
    const bins = analyser.frequencyBinCount;
    const binHz = this.graph!.context.sampleRate / analysisSize;
    // At 48 kHz a bin is 23.44 Hz wide: 8000 / 23.44 floors to 341, plus one for the bin at 0 Hz
    // gives 342.
    const count = Math.min(bins, Math.floor(analysisTopHz / binHz) + 1);
    const db = new Float32Array(bins);
    this.visualizer = setInterval(() => {
      analyser.getFloatFrequencyData(db);
      // A new array for each frame, so a listener may keep it; only the decibel buffer is reused.
      const magnitudes = new Array<number>(count);
      // 0 dB becomes 10000 and -40 dB becomes 100. Silence reads as -Infinity and is sent as 0.
      for (let i = 0; i < count; i++) magnitudes[i] = Number.isFinite(db[i]) ? 10 ** (db[i] / 20) * magnitudeScale : 0;
      this.visualizerEvents.add({ data: magnitudes });
    }, this.frameIntervalMs);
  }

  private stopFrames(): void {
    if (this.visualizer) clearInterval(this.visualizer);
    this.visualizer = null;
  }
}
