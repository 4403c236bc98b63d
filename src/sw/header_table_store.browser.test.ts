import { expect, it } from 'vitest';
import { IdbHeaderTableStore } from './header_table_store';

it('keeps the header table across stores (a restarted worker) and replaces it whole', async () => {
  const name = `vantle-sw-test-${crypto.randomUUID()}`;
  const a = { url: 'http://srv/api/v1/chapters/1/audio', headers: { Authorization: 'Bearer one' } };
  const b = { url: 'http://srv/api/v1/chapters/2/audio', headers: { Authorization: 'Bearer two' } };
  await new IdbHeaderTableStore(name).save([a, b]);
  expect(await new IdbHeaderTableStore(name).load()).toEqual(
    new Map([
      [a.url, a.headers],
      [b.url, b.headers],
    ]),
  );
  const store = new IdbHeaderTableStore(name);
  await store.save([b]);
  expect(await new IdbHeaderTableStore(name).load()).toEqual(new Map([[b.url, b.headers]]));
});
