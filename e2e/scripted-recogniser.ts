// Debian's Chromium has no speech backend: a scripted recogniser takes the
// place of the browser's constructor, and the app's Web Speech adapter runs
// against it. `window.__speech` drives the one started last.
export const SCRIPTED_RECOGNISER = `
(() => {
  const speech = { instances: [], holdMic: false };
  window.__speech = speech;
  class ScriptedRecognition {
    constructor() { this.calls = []; this.onresult = null; this.onerror = null; this.onend = null; speech.instances.push(this); }
    start() { this.calls.push('start:' + this.lang + ':' + this.interimResults + ':' + this.continuous); speech.last = this; }
    stop() { this.calls.push('stop'); }
    abort() { this.calls.push('abort'); }
  }
  window.SpeechRecognition = ScriptedRecognition;
  window.webkitSpeechRecognition = ScriptedRecognition;
  speech.results = (texts, finalCount) => {
    const results = texts.map((t, i) => Object.assign([{ transcript: t }], { isFinal: i < finalCount }));
    speech.last.onresult && speech.last.onresult({ resultIndex: 0, results });
  };
  speech.error = (error) => speech.last.onerror && speech.last.onerror({ error, message: '' });
  speech.end = () => speech.last.onend && speech.last.onend();
  const media = navigator.mediaDevices;
  if (media) {
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = (c) => (speech.holdMic ? new Promise(() => {}) : open(c));
  }
})();
`;

export type Speech = { results(texts: string[], finalCount: number): void; error(code: string): void; end(): void; last: { calls: string[] }; holdMic: boolean };
declare global {
  interface Window {
    __speech: Speech;
  }
}
