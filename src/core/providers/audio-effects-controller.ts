/*
 * Keeps the chosen speed and volume apart from what the player is given while an effect changes
 * them, so that switching an effect off can restore them. Each toggle flips its flag first, undoes
 * the other effect if it was on, and then applies its own settings. Player changes go through
 * AudioService and effects through the native channel; failures in toggles and ticks are logged
 * and the flags keep their new values. While 8D runs, an interval sends pan and volume until it is
 * cancelled by a toggle or by dispose.
 */
import type { Haptics } from '../../platform/audio/haptics';
import type { NativeAudioChannel } from '../../platform/audio/native-audio-channel';
import type { AudioService } from '../services/audio-service';
import { ChangeNotifier } from '../utils/change-notifier';
import { TavloLogger } from '../utils/tavlo-logger';

export const slowedSpeed = 0.82;
export const slowedPitch = 0.82;
export const reverbPreset = 5;
export const eightDTickMs = 16;
// One turn in 500 ticks: 8 s of playing.
export const eightDPhaseStep = (2 * Math.PI) / 500;

const fullTurn = 2 * Math.PI;

// The listener's speed and volume and the two effects that exclude each other: slowed + reverb,
// and 8D (a native panner circling the head with a slight volume swell).
export class AudioEffectsController extends ChangeNotifier {
  private phase = 0;
  /**
   * The chosen value, which differs from the player's while slowed + reverb is on.
   */
  private _speed = 1;
  private _volume = 1;
  private slowedReverb = false;
  private eightD = false;
  private eightDTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly audioService: AudioService,
    private readonly native: NativeAudioChannel,
    private readonly haptics: Haptics,
  ) {
    super();
  }

  get speed(): number {
    return this._speed;
  }

  get volume(): number {
    return this._volume;
  }

  get isSlowedReverb(): boolean {
    return this.slowedReverb;
  }

  get is8dAudio(): boolean {
    return this.eightD;
  }

  async toggleSlowedReverb(): Promise<void> {
    this.haptics.mediumImpact();
    this.slowedReverb = !this.slowedReverb;
    let speed: number;
    let pitch: number;
    if (this.slowedReverb) {
      if (this.eightD) {
        this.eightD = false;
        // Stopped before the volume is restored, so no new tick can change it again.
        this.cancel8dTimer();
        await this.nativeCall('disable8d (slowed reverb) failed', 'disable8d');
        await this.playerStep('toggleSlowedReverb', () => this.audioService.setVolume(this._volume));
      }
      speed = slowedSpeed;
      pitch = slowedPitch;
    } else {
      // Picks up a speed chosen while the effect was on.
      speed = this._speed;
      pitch = 1;
    }
    await this.playerStep('toggleSlowedReverb', async () => {
      await this.audioService.setSpeed(speed);
      await this.audioService.setPitch(pitch);
    });
    // Reads the flags set above, so it has to follow them.
    await this._updateNativeReverb();
    this.notifyListeners();
  }

  async toggle8dAudio(): Promise<void> {
    this.haptics.mediumImpact();
    this.eightD = !this.eightD;
    if (this.eightD) {
      if (this.slowedReverb) {
        this.slowedReverb = false;
        await this.playerStep('toggle8dAudio', async () => {
          await this.audioService.setSpeed(this._speed);
          await this.audioService.setPitch(1);
        });
        // 8D being on, this keeps the reverb.
        await this._updateNativeReverb();
      }
      const sessionId = this.audioService.androidAudioSessionId;
      // Without a session the argument is left out altogether, not sent as undefined.
      await this.nativeCall('enable8d failed', 'enable8d', ...(sessionId !== null ? [{ sessionId }] : []));
      // Each start begins in the centre at full volume, since sin 0 is 0 and cos 0 is 1.
      this.phase = 0;
      this._start8dTimer();
    } else {
      this.cancel8dTimer();
      await this.nativeCall('disable8d (toggle8dAudio) failed', 'disable8d');
      await this.playerStep('toggle8dAudio', () => this.audioService.setVolume(this._volume));
    }
    this.notifyListeners();
  }

  async setSpeed(speed: number): Promise<void> {
    this._speed = speed;
    // During slowed + reverb the speed is just stored; switching the effect off applies it.
    if (!this.slowedReverb) await this.audioService.setSpeed(speed);
    this.notifyListeners();
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
    // While 8D runs its next tick applies the new volume.
    if (!this.eightD) await this.audioService.setVolume(volume);
    this.notifyListeners();
  }

  override dispose(): void {
    this.cancel8dTimer();
    super.dispose();
  }

  private async _updateNativeReverb(): Promise<void> {
    const sessionId = this.audioService.androidAudioSessionId;
    // Either effect keeps the reverb on, but without a session there is nothing to attach it to.
    if (sessionId === null || !(this.slowedReverb || this.eightD)) await this.nativeCall('disableReverb failed', 'disableReverb');
    else await this.nativeCall('enableReverb failed', 'enableReverb', { sessionId, preset: reverbPreset });
  }

  private _start8dTimer(): void {
    this.cancel8dTimer();
    // 8D may have been switched off while the caller awaited the native side; an interval started
    // then would run with the flag off.
    if (!this.eightD) return;
    this.eightDTimer = setInterval(() => this.tick8d(), eightDTickMs);
  }

  // Not awaited: a slow native side lets calls overlap, each with the phase of its own tick.
  private tick8d(): void {
    // The phase does not move during a pause, so the circle resumes where it stopped.
    if (!this.audioService.player.playing) return;
    this.phase += eightDPhaseStep;
    // Subtracting a turn keeps the phase below 2π and carries any excess over.
    if (this.phase >= fullTurn) this.phase -= fullTurn;
    const phase = this.phase;
    const failed = (error: unknown) => TavloLogger.catchError('set8dPan failed', error);
    // Pan runs from -1 to 1 and first peaks after 125 ticks, which is 2 s.
    this.native.invokeMethod('set8dPan', Math.sin(phase)).catch(failed);
    // The factor is 1 at the start of a turn and 0.9 half way, so a volume of 0.6 dips to 0.54.
    this.audioService.setVolume(this._volume * (0.95 + 0.05 * Math.cos(phase))).catch(failed);
  }

  private cancel8dTimer(): void {
    if (this.eightDTimer) clearInterval(this.eightDTimer);
    this.eightDTimer = null;
  }

  /**
   * The rest parameter keeps a call without an argument distinct from one passing undefined.
   * Errors end here, so the toggle carries on.
   */
  private async nativeCall(failureText: string, method: string, ...argument: [] | [unknown]): Promise<void> {
    try {
      await this.native.invokeMethod(method, ...argument);
    } catch (error) {
      TavloLogger.catchError(failureText, error);
    }
  }

  /**
   * A step ends at its first failure: if setting the speed fails, the pitch is not set, but the
   * toggle continues.
   */
  private async playerStep(operation: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      TavloLogger.catchError(operation, error);
    }
  }
}
