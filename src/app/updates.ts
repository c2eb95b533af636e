import './updates.css';
import { required_by_id } from '../ui/dom';
import { handle, runtime } from './runtime';

/**
 * A new version of the app waits until the next start, or until the engineer accepts the
 * prompt on the Sites screen: no readings are typed there, and what was saved is in the store.
 */
export function watch_for_updates(): void {
  const prompt = required_by_id('update-prompt');
  const accept = prompt.querySelector<HTMLButtonElement>('button');
  accept?.addEventListener('click', () => handle(() => runtime().platform.updates.apply()));
  runtime().platform.updates.watch(() =>
    handle(() => {
      prompt.hidden = false;
    }),
  );
}
