/*
 * Checks on a fake clock when and where a sentence reaches the two live lines. speak empties its
 * line at once and fills it after SPEAK_GAP_MS, so the tests step the clock by exactly that gap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SPEAK_GAP_MS, resetSpeech, speak } from './speech';

const line = (id: string) => document.getElementById(id);

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => {
  // Runs while the clock is still fake, since the waiting timeouts were made on it.
  resetSpeech();
  vi.useRealTimers();
});

describe('the spoken status lines', () => {
  it('are made once, outside the screen, polite and assertive', () => {
    speak('الرحلة بدأت');
    speak('الكابتن وصل', { assertive: true });
    expect(line('speech')?.getAttribute('aria-live')).toBe('polite');
    expect(line('speechAlert')?.getAttribute('aria-live')).toBe('assertive');
    expect(document.querySelectorAll('#speech, #speechAlert')).toHaveLength(2);
    expect(line('app')?.contains(line('speech'))).toBe(false);
    vi.advanceTimersByTime(SPEAK_GAP_MS);
    expect(line('speech')?.textContent).toBe('الرحلة بدأت');
    expect(line('speechAlert')?.textContent).toBe('الكابتن وصل');
  });

  it('empty the line first, so the same sentence twice is a change each time', () => {
    speak('وصلك عرض');
    vi.advanceTimersByTime(SPEAK_GAP_MS);
    speak('وصلك عرض');
    expect(line('speech')?.textContent).toBe('');
    vi.advanceTimersByTime(SPEAK_GAP_MS);
    expect(line('speech')?.textContent).toBe('وصلك عرض');
  });

  it('a newer sentence before the gap ends replaces the waiting one; blank says nothing', () => {
    speak('أول');
    speak('تاني');
    // Trimmed to nothing, this returns before touching the line or its timer, so the second
    // sentence, which had replaced the first one's timeout, is still waiting.
    speak('   ');
    vi.advanceTimersByTime(SPEAK_GAP_MS);
    expect(line('speech')?.textContent).toBe('تاني');
  });
});
