import { readFile } from './files';

/*
 * Short sounds kept as files in the documents folder (see files.ts), played
 * through an <audio> element. The file is read once; every play starts it
 * from the beginning.
 */

export class SoundPlayer {
  private audio: HTMLAudioElement | null = null;
  private url: string | null = null;
  private disposed = false;

  /** Reads the file at `path` and makes it the sound to play; fails when it cannot be read. */
  async load(path: string): Promise<void> {
    const file = await readFile(path);
    if (this.disposed) return;
    this.release();
    this.url = URL.createObjectURL(file);
    this.audio = new Audio(this.url);
    this.audio.preload = 'auto';
  }

  /** Starts the sound without waiting for it; silent when nothing is loaded or the browser refuses. */
  play(): void {
    const audio = this.audio;
    if (audio === null) return;
    audio.currentTime = 0;
    audio.play().catch(() => {});
  }

  dispose(): void {
    this.disposed = true;
    this.release();
  }

  private release(): void {
    if (this.audio !== null) {
      this.audio.pause();
      this.audio.removeAttribute('src');
      this.audio.load();
    }
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.audio = null;
    this.url = null;
  }
}
