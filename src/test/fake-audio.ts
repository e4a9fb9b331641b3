// A stand-in for the audio element: it keeps the player's values and fires its four notifications
// (play, pause, ended, timeupdate) when the test says so, the way a real player would: an end
// pauses first, then ends.

export class FakeAudio extends EventTarget {
  static instances: FakeAudio[] = [];
  static last(): FakeAudio {
    const a = FakeAudio.instances[FakeAudio.instances.length - 1];
    if (!a) throw new Error('no audio element was created');
    return a;
  }

  private source = '';
  currentTime = 0;
  // HAVE_ENOUGH_DATA: the stand-in holds its songs at once. A test sets 0 for a source still loading.
  readyState = 4;
  duration = NaN;
  playbackRate = 1;
  paused = true;
  ended = false; // played to the end, until a new source or play()
  preload = '';
  /** Every address that play() was called with, in order. */
  readonly played: string[] = [];
  private nextPlayFailure: Error | null = null;

  constructor() {
    super();
    FakeAudio.instances.push(this);
  }

  get src(): string {
    return this.source;
  }
  set src(value: string) {
    this.source = String(value);
    this.ended = false;
    this.currentTime = 0;
    this.duration = NaN;
  }
  getAttribute(name: string): string | null {
    return name === 'src' && this.source ? this.source : null;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.source = '';
  }
  load(): void {
    this.ended = false;
    this.currentTime = 0;
  }

  /** Makes the next play() fail the way a browser does, e.g. `new DOMException('x', 'NotAllowedError')`. */
  failNextPlay(err: Error): void {
    this.nextPlayFailure = err;
  }

  play(): Promise<void> {
    this.played.push(this.source);
    const failure = this.nextPlayFailure;
    this.nextPlayFailure = null;
    if (failure) return Promise.reject(failure);
    this.paused = false;
    this.ended = false;
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }

  /** The player reports a new position (and, once known, the length). */
  tick(currentTime: number, duration = this.duration): void {
    this.currentTime = currentTime;
    this.duration = duration;
    this.dispatchEvent(new Event('timeupdate'));
  }

  /** The song played to its end. */
  end(): void {
    this.currentTime = Number.isFinite(this.duration) ? this.duration : this.currentTime;
    this.ended = true;
    if (!this.paused) {
      this.paused = true;
      this.dispatchEvent(new Event('pause'));
    }
    this.dispatchEvent(new Event('ended'));
  }
}
