/** Text to speech over the Web Speech API. */
import type { TextToSpeech } from "./speech.ts";

export class WebSpeech implements TextToSpeech {
  onStart: (() => void) | null = null;
  onComplete: (() => void) | null = null;
  onCancel: (() => void) | null = null;
  onError: ((message: string) => void) | null = null;
  private _lang = "pl-PL";
  private _voice: SpeechSynthesisVoice | null = null;
  private _await = false;

  private get synth(): SpeechSynthesis | null {
    return typeof speechSynthesis === "undefined" ? null : speechSynthesis;
  }

  /**
   * Gives the voices known now, or waits for whichever comes first: the voiceschanged event or
   * 1500 ms. The list can still be empty after the wait, and setLanguage then answers false.
   */
  private async voices(): Promise<SpeechSynthesisVoice[]> {
    const s = this.synth;
    if (!s) return [];
    const now = s.getVoices();
    if (now.length > 0) return now;
    // Chromium loads its voice list lazily and tells when it has it.
    return new Promise((resolve) => {
      const t = setTimeout(() => resolve(s.getVoices()), 1500);
      s.addEventListener(
        "voiceschanged",
        () => {
          clearTimeout(t);
          resolve(s.getVoices());
        },
        { once: true },
      );
    });
  }

  async setLanguage(locale: string): Promise<boolean> {
    // Brings "pl_PL" to "pl-pl" for comparing. An exact match wins; otherwise the first voice of
    // the same language is taken, so "en-AU" can settle for an "en-US" voice.
    const want = locale.replace("_", "-").toLowerCase();
    const lang = want.split("-")[0];
    const voices = await this.voices();
    const voice =
      voices.find((v) => v.lang.toLowerCase() === want) ??
      voices.find((v) => v.lang.toLowerCase().split(/[-_]/)[0] === lang) ??
      null;
    // A failed call leaves the earlier language and voice in force.
    if (!voice) return false;
    this._lang = locale;
    this._voice = voice;
    return true;
  }

  awaitSpeakCompletion(on: boolean): void {
    this._await = on;
  }

  speak(text: string): Promise<void> {
    // The utterance is queued either way; the switch only decides which promise the caller gets.
    const ended = this._utter(text);
    return this._await ? ended : Promise.resolve();
  }

  speakToEnd(text: string): Promise<void> {
    return this._utter(text);
  }

  private _utter(text: string): Promise<void> {
    const s = this.synth;
    if (!s) {
      this.onError?.("Speech synthesis is not available");
      return Promise.resolve();
    }
    const u = new SpeechSynthesisUtterance(text);
    u.lang = this._lang;
    if (this._voice) u.voice = this._voice;
    // This promise never rejects: failures resolve it too and are told through the callbacks, so a
    // waiting caller cannot hang on an error event.
    const ended = new Promise<void>((resolve) => {
      u.onstart = () => this.onStart?.();
      u.onend = () => {
        resolve();
        this.onComplete?.();
      };
      u.onerror = (e) => {
        resolve();
        // Cutting speech off, as stop does, arrives as an error event, so these two codes are
        // reported as cancellation.
        if (e.error === "canceled" || e.error === "interrupted") this.onCancel?.();
        else this.onError?.(e.error);
      };
    });
    s.speak(u);
    return ended;
  }

  async stop(): Promise<void> {
    // Drops the queued utterances as well as the current one.
    this.synth?.cancel();
  }
}
