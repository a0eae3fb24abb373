import { hapticImpact as browserHaptic } from './web/haptics';
import { SoundPlayer as BrowserSoundPlayer } from './web/sound_player';

/*
 * What the hand and the ear notice: a short vibration and short sounds kept
 * as files (see files.ts). The browser's unless the start-up installs others.
 */

export interface SoundPlayer {
  /** Reads the file at `path` and makes it the sound to play; fails when it cannot be read. */
  load(path: string): Promise<void>;
  /** Starts the sound without waiting for it; silent when nothing is loaded. */
  play(): void;
  dispose(): void;
}

interface Feedback {
  /** A medium tap felt in the hand, where the device can vibrate; nothing elsewhere. */
  hapticImpact(): void;
  soundPlayer(): SoundPlayer;
}

let feedback: Feedback = { hapticImpact: browserHaptic, soundPlayer: () => new BrowserSoundPlayer() };

export function setFeedback(f: Feedback): void {
  feedback = f;
}

export const hapticImpact = (): void => feedback.hapticImpact();
export const soundPlayer = (): SoundPlayer => feedback.soundPlayer();
