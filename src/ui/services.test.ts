/*
 * Checks which media identifier and extras `Services.play` passes on, using a fake handler that
 * records each call's whole argument list, so a surplus argument would fail too.
 */
import { expect, it } from 'vitest';
import { Services, type ServicesInit } from './services';

it('play asks the handler for the book, or for the chapter with its book in the extras', async () => {
  const asked: unknown[][] = [];
  const audio = { playFromMediaId: async (...args: unknown[]) => void asked.push(args) };
  const services = new Services({ audio } as unknown as ServicesInit);
  await services.play(7);
  await services.play(7, { chapterId: 42 });
  expect(asked).toEqual([['book:7'], ['chapter:42', { bookId: 7 }]]);
});
