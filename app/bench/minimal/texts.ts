/** What the minimal page renders; the benchmark waits for exactly this heading. */
export const MINIMAL_HEADING = 'Kestova baseline';
export const MINIMAL_TEXT = 'A React page with nothing else, to measure start-up against.';
