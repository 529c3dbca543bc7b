/** @vitest-environment jsdom */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLifecycle, documentLifecycleSource, type AppLifecycleState } from './app_lifecycle';

let visibility: DocumentVisibilityState = 'visible';
// The getter reads the variable at each access, so a test changes what the page reports by
// assigning `visibility`, with no need to redefine the property.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function pageBecomes(state: DocumentVisibilityState): void {
  // The new state is set before the event goes out, because the source reads `visibilityState`
  // inside its handler and would otherwise report the old one.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  visibility = 'visible';
});

describe('AppLifecycle over the page visibility', () => {
  it('reports hidden as paused and shown as resumed to every observer', () => {
    const lifecycle = new AppLifecycle(documentLifecycleSource(document));
    const first: AppLifecycleState[] = [];
    const second: AppLifecycleState[] = [];
    lifecycle.addObserver({ didChangeAppLifecycleState: (s) => first.push(s) });
    lifecycle.addObserver({ didChangeAppLifecycleState: (s) => second.push(s) });

    pageBecomes('hidden');
    expect(lifecycle.state).toBe('paused');
    pageBecomes('visible');

    expect(first).toEqual(['paused', 'resumed']);
    expect(second).toEqual(['paused', 'resumed']);
  });

  it('stops listening to the page once the last observer is gone', () => {
    const lifecycle = new AppLifecycle(documentLifecycleSource(document));
    const seen: AppLifecycleState[] = [];
    const remove = lifecycle.addObserver({ didChangeAppLifecycleState: (s) => seen.push(s) });

    pageBecomes('hidden');
    remove();
    // This change reaches nobody: removing the only observer took the listener off the document.
    // That is why `state` below still says 'paused' although the page is visible again.
    pageBecomes('visible');

    expect(seen).toEqual(['paused']);
    expect(lifecycle.state).toBe('paused');
  });
});
