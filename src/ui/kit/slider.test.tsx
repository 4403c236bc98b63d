// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Slider } from './slider';

// Removes the slider of the previous case, so that getByRole finds a single one.
afterEach(cleanup);

/**
 * A step is a kind, for some kinds followed by a space and an argument: the new value for input,
 * the key's name for key.
 */
type Step = 'down' | `input ${number}` | 'up' | 'change' | 'lost' | 'cancel' | `key ${string}`;

/** Replays pointer, input and key events in the order Chromium sends them; yields the slider's calls. */
function replay(steps: Step[]): string[] {
  // Fake timers go in before rendering, so a timer set during the replay waits until the steps are
  // through; a change that follows a lost capture therefore comes before it.
  vi.useFakeTimers();
  const calls: string[] = [];
  // Held the way the player holds it: the dragged value while dragging, else the position (100).
  function Held() {
    // Null means no drag is under way, and the slider then shows 100.
    const [dragged, setDragged] = useState<number | null>(null);
    return (
      <Slider
        value={dragged ?? 100}
        max={1000}
        keyStep={150}
        label="Position"
        onChange={(v) => {
          calls.push(`drag ${v}`);
          setDragged(v);
        }}
        onChangeEnd={(v) => {
          calls.push(`end ${v}`);
          setDragged(null);
        }}
        onDragCancel={() => {
          calls.push('cancel');
          setDragged(null);
        }}
      />
    );
  }
  // Rendered once per replay, so the state carries over from step to step.
  render(<Held />);
  const input = screen.getByRole('slider', { name: 'Position' }) as HTMLInputElement;
  for (const step of steps) {
    const [kind, arg] = step.split(' ');
    // The plain kinds carry no argument; input sets the element's value before its event is sent.
    if (kind === 'down') fireEvent.pointerDown(input);
    else if (kind === 'input') fireEvent.input(input, { target: { value: arg } });
    else if (kind === 'up') fireEvent.pointerUp(input);
    else if (kind === 'change') fireEvent.change(input);
    else if (kind === 'lost') fireEvent.lostPointerCapture(input);
    else if (kind === 'cancel') fireEvent.pointerCancel(input);
    else if (kind === 'key') fireEvent.keyDown(input, { key: arg });
  }
  // Runs what the slider put off, inside act so that the resulting state updates are rendered
  // before the value is read.
  act(() => void vi.runAllTimers());
  // Real timers return before the check below, so a failure there doesn't leave the fake ones on
  // for later tests.
  vi.useRealTimers();
  // Not stuck: back at the position once the drag is over.
  expect(input.value).toBe('100');
  return calls;
}

describe('Slider', () => {
  // Each row holds a name, the steps and the expected calls. The key rows start at 100 with a key
  // step of 150: right gives 250, while down would give -50 and is held at 0.
  it.each<[string, Step[], string[]]>([
    [
      'a mouse drag ends once, on the change (released inside or outside)',
      ['down', 'input 300', 'input 500', 'up', 'change', 'lost'],
      ['drag 300', 'drag 500', 'end 500'],
    ],
    [
      'a touch drag loses its capture before the change and still ends once',
      ['down', 'input 300', 'up', 'lost', 'change'],
      ['drag 300', 'end 300'],
    ],
    [
      'a gesture the browser takes over cancels the drag',
      ['down', 'input 700', 'cancel', 'lost'],
      ['drag 700', 'cancel'],
    ],
    [
      'a drag let go where it began cancels it (no change comes)',
      ['down', 'input 300', 'input 100', 'up', 'lost'],
      ['drag 300', 'drag 100', 'cancel'],
    ],
    ['arrow keys step by the key step and end at once', ['key ArrowRight'], ['drag 250', 'end 250']],
    ['ArrowLeft and ArrowDown step back, down to the minimum', ['key ArrowDown'], ['drag 0', 'end 0']],
    ['other keys are left to the input', ['key Tab'], []],
  ])('%s', (_name, steps, calls) => {
    // Comparing the whole list also catches a second end, or a cancel following an end.
    expect(replay(steps)).toEqual(calls);
  });

  // The text replaces the bare number for assistive technology, here 0:05 instead of 5.
  it('speaks its value text', () => {
    render(<Slider value={5} max={10} label="Position" valueText="0:05" onChange={() => {}} />);
    expect(screen.getByRole('slider').getAttribute('aria-valuetext')).toBe('0:05');
  });
});
