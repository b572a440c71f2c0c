// Worker threads do not inherit the TypeScript loader of the main thread: the push thread's
// entry registers it, then loads the thread itself.
import { register } from 'tsx/esm/api';

register();
await import('./pushThread.ts');
