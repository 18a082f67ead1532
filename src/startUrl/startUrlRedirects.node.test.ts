import { followRedirects, type Hop, type Redirect } from './startUrlRedirects';

/** Each address `n` redirects to `n + 1` until `last`, which answers. */
const chain =
  (last: number, asked: string[]) =>
  async (address: string): Promise<Hop<string>> => {
    asked.push(address);
    const n = Number(address);
    return n === last ? { answer: `answer of ${n}` } : { status: 302, target: () => `${n + 1}` };
  };

test('follows each redirect in order to the answer, listing them', async () => {
  const asked: string[] = [];
  const followed: Redirect[] = [];
  expect(await followRedirects('0', 5, chain(2, asked), followed)).toBe('answer of 2');
  expect(asked).toEqual(['0', '1', '2']);
  expect(followed).toEqual([
    { status: 302, to: '1' },
    { status: 302, to: '2' },
  ]);
});

test('follows as many redirects as the limit, and fails at one more, keeping those followed', async () => {
  expect(await followRedirects('0', 3, chain(3, []), [])).toBe('answer of 3');
  const asked: string[] = [];
  const followed: Redirect[] = [];
  await expect(followRedirects('0', 3, chain(4, asked), followed)).rejects.toThrow(
    'more than 3 redirects',
  );
  expect(asked).toEqual(['0', '1', '2', '3']);
  expect(followed.map(({ to }) => to)).toEqual(['1', '2', '3']);
});

test('the target of a redirect beyond the limit is not asked for', async () => {
  const target = jest.fn(() => 'next');
  await expect(followRedirects('0', 0, async () => ({ status: 301, target }), [])).rejects.toThrow(
    'more than 0 redirects',
  );
  expect(target).not.toHaveBeenCalled();
});

test('a hop that fails fails the loop with its own error', async () => {
  const followed: Redirect[] = [];
  const ask = async (address: string): Promise<Hop<string>> => {
    if (address === 'b') throw new Error('refused');
    return { status: 307, target: () => 'b' };
  };
  await expect(followRedirects('a', 5, ask, followed)).rejects.toThrow('refused');
  expect(followed).toEqual([{ status: 307, to: 'b' }]);
});
