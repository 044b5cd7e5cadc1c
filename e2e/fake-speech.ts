// A stand-in for the browser's own speech, for headless Chromium, which has none: two voices, a
// queue that speaks one utterance at a time for a time that grows with its text, pause and
// resume that hold that time, and cancel with the errors a browser gives. What it was asked to
// say is kept in `window.fakeSpoken`. A script text, not a function, so that nothing the test's
// compiler adds to functions reaches the page.

export interface FakeSpoken {
  text: string;
  voice: string | null;
  lang: string;
  rate: number;
  pitch: number;
}

export const fakeVoices = [
  { name: 'Fake Alto', lang: 'en-GB', localService: false },
  { name: 'Fake Tenor', lang: 'de-DE', localService: true },
];

export const fakeSpeechScript = `(() => {
  const voices = ${JSON.stringify(fakeVoices)}.map((v) => ({ ...v, voiceURI: v.name, default: false }));
  const spoken = [];
  window.fakeSpoken = spoken;
  const synth = new EventTarget();
  const queue = [];
  let current = null;
  let timer = null;
  let left = 0;
  let since = 0;
  synth.paused = false;
  synth.speaking = false;
  synth.pending = false;
  synth.getVoices = () => voices.slice();
  const fire = (u, type, error) => {
    const e = new Event(type);
    if (error) e.error = error;
    u.dispatchEvent(e);
  };
  const run = () => {
    since = Date.now();
    timer = setTimeout(() => {
      const u = current;
      current = null;
      timer = null;
      synth.speaking = false;
      fire(u, 'end');
      next();
    }, left);
  };
  const next = () => {
    if (current || synth.paused || queue.length === 0) return;
    current = queue.shift();
    synth.speaking = true;
    spoken.push({ text: current.text, voice: current.voice ? current.voice.name : null, lang: current.lang, rate: current.rate, pitch: current.pitch });
    left = 250 + current.text.length * 12 / current.rate;
    const u = current;
    setTimeout(() => fire(u, 'start'), 0);
    run();
  };
  synth.speak = (u) => {
    queue.push(u);
    next();
  };
  synth.pause = () => {
    if (synth.paused) return;
    synth.paused = true;
    if (timer) {
      clearTimeout(timer);
      timer = null;
      left -= Date.now() - since;
    }
  };
  synth.resume = () => {
    if (!synth.paused) return;
    synth.paused = false;
    if (current) run();
    else next();
  };
  synth.cancel = () => {
    for (const u of queue.splice(0)) fire(u, 'error', 'canceled');
    if (current) {
      const u = current;
      current = null;
      clearTimeout(timer);
      timer = null;
      synth.speaking = false;
      fire(u, 'error', 'interrupted');
    }
  };
  class Utterance extends EventTarget {
    constructor(text) {
      super();
      this.text = text;
      this.voice = null;
      this.lang = '';
      this.rate = 1;
      this.pitch = 1;
      this.volume = 1;
    }
  }
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  window.SpeechSynthesisUtterance = Utterance;
})();`;
