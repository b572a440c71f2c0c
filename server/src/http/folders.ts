import { isAbsolute, relative, sep } from 'node:path';

/** True when `path` is `folder` or lies below it; both as resolved paths. */
export function liesInside(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return !(rest === '..' || rest.startsWith(`..${sep}`) || isAbsolute(rest));
}
