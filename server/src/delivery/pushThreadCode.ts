import { threadCode } from './threadCode.js';

/** The push thread's code as one plain script, built once per process. */
export const pushThreadCode = (): string => threadCode('./pushThread.ts');
