// The page's lifecycle as a phone's: hidden is "inactive" then "paused", shown again "resumed".
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../index';
import { pageLifecycle } from './services';

/**
 * Drives the page lifecycle with a small fake document, whose `turn` changes the visibility and
 * fires the event a browser would. The tests read both the current state and the sequence reported
 * to listeners.
 */
function fakeDocument(initial: DocumentVisibilityState) {
  const target = new EventTarget();
  const doc = {
    visibilityState: initial,
    addEventListener: target.addEventListener.bind(target),
    turn(state: DocumentVisibilityState) {
      // Set before the event goes out, so a listener that reads `visibilityState` sees the new
      // value.
      doc.visibilityState = state;
      target.dispatchEvent(new Event('visibilitychange'));
    },
  };
  return doc;
}

describe('page lifecycle', () => {
  it('hidden: inactive then paused; shown: resumed', () => {
    const doc = fakeDocument('visible');
    const lifecycle = pageLifecycle(doc as unknown as Document);
    const seen: LifecycleState[] = [];
    lifecycle.onChange((s) => seen.push(s));
    expect(lifecycle.state()).toBe('resumed');
    doc.turn('hidden');
    expect(lifecycle.state()).toBe('paused');
    doc.turn('visible');
    // A repeated event without a change must report nothing, hence a single `resumed` in the list
    // below.
    doc.turn('visible');
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
  });

  it('a page loaded hidden starts paused', () => {
    expect(pageLifecycle(fakeDocument('hidden') as unknown as Document).state()).toBe('paused');
  });
});
