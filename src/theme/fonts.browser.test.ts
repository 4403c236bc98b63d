import { describe, expect, it } from 'vitest';
import './fonts.css';

/** The width of `text` in `font`, as the browser lays it out. */
function width(font: string, text: string): number {
  // Canvas text doesn't wait for a web font to load, so callers must load the face first or they
  // measure the fallback.
  const context = document.createElement('canvas').getContext('2d')!;
  context.font = font;
  return context.measureText(text).width;
}

describe('the bundled faces', () => {
  // First: the cases below load faces by hand, which would load these too.
  it('sets Vietnamese text from the Vietnamese files, without the Latin Extended ones', async () => {
    const text = document.createElement('p');
    text.textContent = 'Đất rừng phương Nam, Ăn ở, Ưu';
    text.innerHTML += `<b style="font: 600 20px Literata">${text.textContent}</b>`;
    text.style.font = '400 20px BeVietnamPro';
    document.body.append(text);
    await document.fonts.ready;
    text.remove();
    const loaded = [...document.fonts].filter((face) => face.status !== 'unloaded');
    const vietnamese = loaded.filter((face) => face.unicodeRange.toUpperCase().includes('U+1EA0-1EF9'));
    expect(vietnamese.map((face) => face.family).sort()).toEqual(['BeVietnamPro', 'Literata']);
    // The Latin Extended faces' range starts at U+0100.
    expect(loaded.filter((face) => face.unicodeRange.toUpperCase().startsWith('U+100-'))).toEqual([]);
  });

  it.each([
    ['Literata', 600, 'Tiếng Việt: Những ngày thơ ấu, Đất rừng phương Nam'],
    ['Literata', 600, 'The Quiet Hours — “Łódź”'],
    ['BeVietnamPro', 400, 'Nguyễn Nhật Ánh, Tô Hoài'],
    ['BeVietnamPro', 500, 'Đang tải'],
    ['BeVietnamPro', 600, 'Sign in'],
  ])('%s %s sets every character of "%s" itself, with no fallback', async (family, weight, text) => {
    const font = `${weight} 20px ${family}`;
    // Loads just the faces needed for this text and resolves to an empty list when no declared
    // face matches, hence the length check.
    const faces = await document.fonts.load(font, text);
    expect(faces.length).toBeGreaterThan(0);
    // A character the face lacks would come from the fallback, and measure as it does there.
    for (const char of new Set(text.replace(/\s/g, ''))) {
      // If the face lacks the character, both font lists draw it in monospace and the widths are
      // equal, which fails the test with the character as its message.
      expect(width(`${font}, monospace`, char), char).not.toBe(width(`${weight} 20px monospace`, char));
    }
  });

  it('keeps the optical-size axis of the serif face: sizes 12 and 36 set differently', async () => {
    await document.fonts.load('600 24px Literata', 'Vantle');
    // Measures a real element because the axis is set through the CSS property
    // `font-variation-settings`; `nowrap` keeps the text on one line, so the box is as wide as the
    // text.
    const at = (opsz: number) => {
      const span = document.createElement('span');
      span.textContent = 'Vantle Vantle Vantle';
      span.style.cssText = `font: 600 24px Literata; font-variation-settings: "opsz" ${opsz}; white-space: nowrap`;
      document.body.append(span);
      const measured = span.getBoundingClientRect().width;
      span.remove();
      return measured;
    };
    expect(at(12)).not.toBe(at(36));
  });
});
