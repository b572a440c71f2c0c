export const SAMPLE_RATE = 44_100;

/** One sine component: frequency as a multiple of the note's, level, and time for it to fall to 1/e. */
export interface Partial {
  ratio: number;
  level: number;
  decay: number;
}

export interface Voice {
  partials: readonly Partial[];
  /** Seconds of raised-cosine rise; a few milliseconds keeps the onset from clicking. */
  attack: number;
  tremolo?: { rate: number; depth: number };
}

export interface Note {
  at: number;
  freq: number;
  voice: Voice;
  /** Glide to this frequency over `glideTime` seconds. */
  glideTo?: number;
  glideTime?: number;
}

export interface Sound {
  duration: number;
  notes: readonly Note[];
}

/** -3 dBFS. */
const PEAK = 10 ** (-3 / 20);
const FADE_IN = 0.004;
/** A long release, so a ringing tail dies away instead of stopping. */
const FADE_OUT = 0.25;
const FADE_OUT_SHARE = 0.3;
/** Partials above this only add hiss on phone speakers and come close to aliasing. */
const HIGHEST_PARTIAL = 16_000;

/** Midi-style note name, e.g. "A4" (440 Hz) or "C#5". */
export function pitch(name: string): number {
  const match = /^([A-G])(#?)(\d)$/.exec(name);
  if (!match) throw new Error(`bad note name ${name}`);
  const semitone = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 }[match[1] as 'C'] + (match[2] ? 1 : 0);
  const midi = 12 * (Number(match[3]) + 1) + semitone;
  return 440 * 2 ** ((midi - 69) / 12);
}

function raisedCosine(t: number): number {
  return t >= 1 ? 1 : t <= 0 ? 0 : 0.5 - 0.5 * Math.cos(Math.PI * t);
}

function renderNote(note: Note, out: Float64Array): void {
  const start = Math.round(note.at * SAMPLE_RATE);
  const { partials, attack, tremolo } = note.voice;
  const phases = partials.map(() => 0);
  for (let i = start; i < out.length; i++) {
    const t = (i - start) / SAMPLE_RATE;
    const glide = note.glideTo && note.glideTime ? raisedCosine(t / note.glideTime) : 0;
    const freq = note.freq + ((note.glideTo ?? note.freq) - note.freq) * glide;
    let sample = 0;
    partials.forEach((partial, k) => {
      const f = freq * partial.ratio;
      if (f > HIGHEST_PARTIAL) return;
      sample += partial.level * Math.exp(-t / partial.decay) * Math.sin(phases[k]!);
      phases[k] = (phases[k]! + (2 * Math.PI * f) / SAMPLE_RATE) % (2 * Math.PI);
    });
    const swell = tremolo ? 1 - tremolo.depth * (0.5 - 0.5 * Math.cos(2 * Math.PI * tremolo.rate * t)) : 1;
    out[i] = out[i]! + sample * swell * raisedCosine(t / attack);
  }
}

/** Mixes the notes, fades both ends and scales the loudest sample to -3 dBFS. */
export function render(sound: Sound): Float64Array {
  const out = new Float64Array(Math.round(sound.duration * SAMPLE_RATE));
  for (const note of sound.notes) renderNote(note, out);
  const fadeOut = Math.min(FADE_OUT, sound.duration * FADE_OUT_SHARE);
  let peak = 0;
  for (let i = 0; i < out.length; i++) {
    const fromEnd = (out.length - 1 - i) / SAMPLE_RATE;
    out[i] = out[i]! * raisedCosine(i / SAMPLE_RATE / FADE_IN) * raisedCosine(fromEnd / fadeOut);
    peak = Math.max(peak, Math.abs(out[i]!));
  }
  const scale = peak > 0 ? PEAK / peak : 0;
  for (let i = 0; i < out.length; i++) out[i] = out[i]! * scale;
  return out;
}
