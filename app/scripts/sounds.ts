import { type Note, pitch, type Sound, type Voice } from './synth';

/** Struck bell: inharmonic partials, the higher ones dying first. */
const BELL: Voice = {
  attack: 0.003,
  partials: [
    { ratio: 1, level: 1, decay: 0.8 },
    { ratio: 2, level: 0.45, decay: 0.45 },
    { ratio: 2.76, level: 0.3, decay: 0.3 },
    { ratio: 4.07, level: 0.16, decay: 0.2 },
    { ratio: 5.43, level: 0.08, decay: 0.12 },
  ],
};

const MARIMBA: Voice = {
  attack: 0.003,
  partials: [
    { ratio: 1, level: 1, decay: 0.26 },
    { ratio: 3.93, level: 0.22, decay: 0.06 },
    { ratio: 9.2, level: 0.05, decay: 0.025 },
  ],
};

const GLASS: Voice = {
  attack: 0.004,
  partials: [
    { ratio: 1, level: 1, decay: 0.55 },
    { ratio: 2.32, level: 0.28, decay: 0.3 },
    { ratio: 4.25, level: 0.12, decay: 0.18 },
  ],
};

const VIBES: Voice = {
  attack: 0.006,
  tremolo: { rate: 5.5, depth: 0.35 },
  partials: [
    { ratio: 1, level: 1, decay: 0.9 },
    { ratio: 4, level: 0.14, decay: 0.25 },
  ],
};

/** Low and round, for a calm reminder. */
const WARM: Voice = {
  attack: 0.012,
  partials: [
    { ratio: 1, level: 1, decay: 0.6 },
    { ratio: 2, level: 0.35, decay: 0.4 },
    { ratio: 3, level: 0.12, decay: 0.28 },
  ],
};

const SOFT_BEEP: Voice = {
  attack: 0.008,
  partials: [
    { ratio: 1, level: 1, decay: 0.1 },
    { ratio: 2, level: 0.12, decay: 0.07 },
  ],
};

const WOOD: Voice = {
  attack: 0.002,
  partials: [
    { ratio: 1, level: 1, decay: 0.045 },
    { ratio: 2.31, level: 0.4, decay: 0.03 },
    { ratio: 3.87, level: 0.18, decay: 0.018 },
  ],
};

const SWEEP: Voice = {
  attack: 0.01,
  partials: [
    { ratio: 1, level: 1, decay: 0.22 },
    { ratio: 2, level: 0.1, decay: 0.15 },
  ],
};

/** Notes of one voice at the given start times. */
function sequence(voice: Voice, steps: readonly [at: number, note: string][]): Note[] {
  return steps.map(([at, name]) => ({ at, freq: pitch(name), voice }));
}

/** sound1 .. sound15, in order: each differs from its neighbours in timbre, contour or rhythm. */
export const SOUNDS: readonly Sound[] = [
  // Rising fourth on a bell.
  {
    duration: 1.0,
    notes: sequence(BELL, [
      [0, 'E5'],
      [0.18, 'A5'],
    ]),
  },
  // Major arpeggio up on marimba.
  {
    duration: 0.8,
    notes: sequence(MARIMBA, [
      [0, 'C5'],
      [0.1, 'E5'],
      [0.2, 'G5'],
      [0.3, 'C6'],
    ]),
  },
  // One long bell strike.
  { duration: 1.4, notes: sequence(BELL, [[0, 'A5']]) },
  // Ding-dong, falling third.
  {
    duration: 1.3,
    notes: sequence(BELL, [
      [0, 'G5'],
      [0.38, 'E5'],
    ]),
  },
  // Three soft pulses.
  {
    duration: 0.7,
    notes: sequence(SOFT_BEEP, [
      [0, 'A5'],
      [0.16, 'A5'],
      [0.32, 'A5'],
    ]),
  },
  // Marimba bounce.
  {
    duration: 0.9,
    notes: sequence(MARIMBA, [
      [0, 'G5'],
      [0.09, 'C6'],
      [0.18, 'G5'],
      [0.34, 'E6'],
    ]),
  },
  // High glass chime with an answering fifth.
  {
    duration: 1.2,
    notes: sequence(GLASS, [
      [0, 'C7'],
      [0.14, 'G6'],
    ]),
  },
  // Low warm fifth.
  {
    duration: 1.0,
    notes: sequence(WARM, [
      [0, 'D4'],
      [0.14, 'A4'],
    ]),
  },
  // Two rising swoops.
  {
    duration: 0.7,
    notes: [
      { at: 0, freq: 660, glideTo: 1320, glideTime: 0.18, voice: SWEEP },
      { at: 0.28, freq: 660, glideTo: 1320, glideTime: 0.18, voice: SWEEP },
    ],
  },
  // Three descending bell notes.
  {
    duration: 1.3,
    notes: sequence(BELL, [
      [0, 'E6'],
      [0.22, 'C6'],
      [0.44, 'A5'],
    ]),
  },
  // Knock-knock, twice.
  {
    duration: 0.7,
    notes: sequence(WOOD, [
      [0, 'F5'],
      [0.1, 'F5'],
      [0.3, 'C5'],
      [0.4, 'C5'],
    ]),
  },
  // Minor arpeggio on glass.
  {
    duration: 1.0,
    notes: sequence(GLASS, [
      [0, 'A4'],
      [0.09, 'C5'],
      [0.18, 'E5'],
      [0.27, 'A5'],
    ]),
  },
  // Vibraphone dyad with tremolo.
  {
    duration: 1.5,
    notes: sequence(VIBES, [
      [0, 'F5'],
      [0, 'C6'],
    ]),
  },
  // Quick trill.
  {
    duration: 0.8,
    notes: sequence(
      SOFT_BEEP,
      Array.from({ length: 8 }, (_, i): [number, string] => [i * 0.065, i % 2 === 0 ? 'B5' : 'D6']),
    ),
  },
  // Strummed major chord on bells.
  {
    duration: 1.5,
    notes: sequence(BELL, [
      [0, 'C5'],
      [0.045, 'E5'],
      [0.09, 'G5'],
      [0.135, 'C6'],
    ]),
  },
];
