/**
 * Loads every screen module, each of which registers its entry with the dispatcher (see
 * app/dispatch.ts): a new screen needs no line here, only its own module under screens/ or forms/.
 */
import.meta.glob(['./screens/**/*.ts', './forms/**/*.ts', '!./**/*.test.ts'], { eager: true });
