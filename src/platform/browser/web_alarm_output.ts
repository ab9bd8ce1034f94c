import type { FieldAlarmOutput } from '../../services/field_alarm';

/** Two short tones, high then lower, and a double buzz: heard over road noise, felt in a holder. */
const TONES: readonly [hz: number, seconds: number][] = [
  [880, 0.16],
  [660, 0.22],
];
const VIBRATION_MS = [200, 100, 200];
const VOLUME = 0.3;

/** The alarm through WebAudio and `navigator.vibrate`; either may be missing, and then is skipped. */
export class WebAlarmOutput implements FieldAlarmOutput {
  private _audio: AudioContext | null = null;

  /**
   * Creates (or wakes) the audio context; call it from a tap, since browsers start audio only
   * after the user touched the page.
   */
  prime(): void {
    const context = this._context();
    if (context?.state === 'suspended') void context.resume().catch(() => undefined);
  }

  alarm(): void {
    this._sound();
    try {
      navigator.vibrate?.(VIBRATION_MS);
    } catch {
      // Vibration refused (no user gesture yet, or a desktop): the tone still plays.
    }
  }

  private _context(): AudioContext | null {
    if (this._audio === null && typeof AudioContext !== 'undefined') {
      try {
        this._audio = new AudioContext();
      } catch {
        return null;
      }
    }
    return this._audio;
  }

  private _sound(): void {
    const context = this._context();
    if (context === null) return;
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    let at = context.currentTime + 0.01;
    for (const [hz, seconds] of TONES) {
      const tone = context.createOscillator();
      const gain = context.createGain();
      tone.type = 'square';
      tone.frequency.value = hz;
      // A quick rise and fall: no click at either end.
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(VOLUME, at + 0.01);
      gain.gain.setValueAtTime(VOLUME, at + seconds - 0.03);
      gain.gain.linearRampToValueAtTime(0, at + seconds);
      tone.connect(gain).connect(context.destination);
      tone.start(at);
      tone.stop(at + seconds);
      at += seconds + 0.04;
    }
  }
}
