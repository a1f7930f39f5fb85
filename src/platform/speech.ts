/** Text to speech with callbacks for the start, completion, cancellation and error of an utterance. */
export interface TextToSpeech {
  /** Sets the language (a locale text such as "pl-PL"); false when no voice speaks it. */
  setLanguage(locale: string): Promise<boolean>;
  /** When on, `speak` resolves only after the utterance has ended. */
  awaitSpeakCompletion(on: boolean): void;
  speak(text: string): Promise<void>;
  /** Speaks and resolves when this utterance has ended (spoken, cut off or failed), whatever the switch says. */
  speakToEnd(text: string): Promise<void>;
  stop(): Promise<void>;
  onStart: (() => void) | null;
  onComplete: (() => void) | null;
  onCancel: (() => void) | null;
  onError: ((message: string) => void) | null;
}

/** A speaker that records what it is asked to say; every utterance "lasts" `durationMs`. */
export class RecordingSpeech implements TextToSpeech {
  readonly spoken: string[] = [];
  /** What was said and when, by the speaker's clock. */
  readonly said: { text: string; at: number }[] = [];
  language = "pl-PL";
  onStart: (() => void) | null = null;
  onComplete: (() => void) | null = null;
  onCancel: (() => void) | null = null;
  onError: ((message: string) => void) | null = null;
  private _await = false;
  private _current: { timer: ReturnType<typeof setTimeout>; done: () => void } | null = null;

  constructor(
    private readonly durationMs = 0,
    private readonly languages: readonly string[] = ["pl-PL", "en-US", "de-DE"],
    private readonly now: () => number = () => Date.now(),
  ) {}

  async setLanguage(locale: string): Promise<boolean> {
    if (!this.languages.includes(locale)) return false;
    this.language = locale;
    return true;
  }

  awaitSpeakCompletion(on: boolean): void {
    this._await = on;
  }

  speak(text: string): Promise<void> {
    const finished = this._utter(text);
    return this._await ? finished : Promise.resolve();
  }

  speakToEnd(text: string): Promise<void> {
    return this._utter(text);
  }

  private _utter(text: string): Promise<void> {
    this._cancelCurrent();
    this.spoken.push(text);
    this.said.push({ text, at: this.now() });
    this.onStart?.();
    const finished = new Promise<void>((resolve) => {
      const done = () => {
        this._current = null;
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        this.onComplete?.();
      }, this.durationMs);
      this._current = { timer, done };
    });
    return finished;
  }

  async stop(): Promise<void> {
    this._cancelCurrent();
  }

  private _cancelCurrent(): void {
    const c = this._current;
    if (!c) return;
    clearTimeout(c.timer);
    c.done();
    this.onCancel?.();
  }
}
