import { basename, join } from 'node:path';

/** Where a stored photo's file is: its stored name is ours, but only ever a name in the folder. */
export function photoPath(uploadDir: string, storedName: string): string {
  return join(uploadDir, basename(storedName));
}
