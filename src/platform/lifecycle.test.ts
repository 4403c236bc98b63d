// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAppLifecycle, type AppLifecycleState } from './lifecycle';

describe('WebAppLifecycle', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reports visible as resumed and hidden as hidden, until unsubscribed', () => {
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    const seen: AppLifecycleState[] = [];
    const lifecycle = new WebAppLifecycle();
    const off = lifecycle.listen((state) => seen.push(state));
    visibility.mockReturnValue('hidden');
    expect(lifecycle.state).toBe('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    off();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['hidden', 'resumed']);
  });
});
