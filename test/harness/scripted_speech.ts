// Headless Chromium cannot recognise speech here (no cloud recogniser), so
// browser tests put a scripted recognition class on the window before the
// app loads, and say what it "heard" through `window.speech`.
import type { BrowserContext, Page } from 'playwright-core';

export interface SpeechScript {
  /** Recognition objects made so far, oldest first. */
  made: {
    started: boolean;
    /** It has reported its start: results and errors now reach a listening dictation. */
    begun: boolean;
    stopped: boolean;
    aborted: boolean;
    lang: string;
    interimResults: boolean;
  }[];
  /** The newest object reports a result. */
  hear(text: string, final: boolean): void;
  /** The newest object reports an error code, then ends. */
  fail(code: string): void;
}

declare global {
  interface Window {
    speech: SpeechScript;
  }
}

function install(): void {
  type Handler = ((event?: unknown) => void) | null;
  class ScriptedRecognition {
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    lang = '';
    onstart: Handler = null;
    onaudiostart: Handler = null;
    onresult: Handler = null;
    onerror: Handler = null;
    onend: Handler = null;
    started = false;
    stopped = false;
    aborted = false;
    ended = false;
    begun = false;
    start(): void {
      if (this.started) throw new DOMException('recognition has already started', 'InvalidStateError');
      this.started = true;
      script.made.push(this);
      setTimeout(() => {
        if (this.aborted) return;
        this.begun = true;
        this.onstart?.();
        this.onaudiostart?.();
      }, 20);
    }
    stop(): void {
      this.stopped = true;
    }
    abort(): void {
      this.aborted = true;
      // As in Chromium: an object aborted before its start event fires no end.
      if (this.begun) this.end();
      else this.ended = true;
    }
    end(): void {
      if (this.ended) return;
      this.ended = true;
      setTimeout(() => this.onend?.(), 0);
    }
  }
  const newest = () => {
    const r = script.made.at(-1);
    if (!r) throw new Error('no recognition was started');
    return r;
  };
  const script = {
    made: [] as ScriptedRecognition[],
    hear(text: string, final: boolean) {
      const result = Object.assign([{ transcript: text, confidence: 0.9 }], { isFinal: final });
      newest().onresult?.({ results: Object.assign([result], { item: (i: number) => [result][i] }) });
      if (final) newest().end();
    },
    fail(code: string) {
      const r = newest();
      r.onerror?.({ error: code, message: '' });
      r.end();
    },
  };
  const w = window as unknown as Record<string, unknown>;
  w['SpeechRecognition'] = ScriptedRecognition;
  w['webkitSpeechRecognition'] = ScriptedRecognition;
  w['speech'] = script;
}

/** Every page of the context gets the scripted recognition class. */
export async function scriptSpeech(context: BrowserContext): Promise<void> {
  await context.addInitScript(install);
}

export function hear(page: Page, text: string, final: boolean): Promise<void> {
  return page.evaluate(([t, f]) => window.speech.hear(t, f), [text, final] as const);
}
