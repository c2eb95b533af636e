/**
 * Gives the dispatcher every screen (see app/screen.ts): each module under screens/ or forms/
 * that exports `screens` is one or more of them. A new screen needs no line here, only its module.
 */
import { install_screens } from './app/dispatch';
import type { Screen } from './app/screen';

const modules = import.meta.glob<{ screens?: readonly Screen[] }>(
  ['./screens/**/*.ts', './forms/**/*.ts', '!./**/*.test.ts'],
  { eager: true },
);

install_screens(
  Object.keys(modules)
    .sort()
    .flatMap((path) => modules[path]?.screens ?? []),
);
