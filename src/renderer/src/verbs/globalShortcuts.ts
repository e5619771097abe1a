/*
 * Runs the first page verb whose shortcut matches a key event, unawaited, and reports whether one
 * matched.
 */
import { matchesHotkey, parseHotkey, type KeyEventLike } from '../lib/hotkey';
import { resolveVerbs } from './verbRegistry';

export function dispatchGlobalShortcut(event: KeyEventLike): boolean {
  for (const verb of resolveVerbs({ kind: 'page' })) {
    if (verb.shortcut && matchesHotkey(event, parseHotkey(verb.shortcut))) {
      void verb.perform();
      return true;
    }
  }
  return false;
}
