/*
 * Checks the native cookie store against a mocked cookie manager: which calls it makes, in which
 * order, and when its promises settle. A set or a clear must be followed by a flush and stay
 * pending until that flush ends, while a refused cookie must end in an error with no flush.
 */
import { createCookieStore } from './index.native';

// The native manager, as a record of its calls in the order they reach it. Each call settles a
// turn later, as a call over the bridge does; a flush settles only when the test lets it.
const mockCalls: string[] = [];
const mockFlushes: (() => void)[] = [];
/**
 * What the manager's set resolves to; false means that it did not take the cookie.
 */
let mockSetTaken = true;

jest.mock('@preeternal/react-native-cookie-manager', () => {
  const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 0));
  return {
    __esModule: true,
    default: {
      set: (url: string, cookie: object) => {
        mockCalls.push(`set ${url} ${JSON.stringify(cookie)}`);
        return later(mockSetTaken);
      },
      clearAll: () => {
        mockCalls.push('clearAll');
        return later(true);
      },
      flush: () => {
        mockCalls.push('flush');
        return new Promise<void>((resolve) => mockFlushes.push(resolve));
      },
    },
  };
});

const cookie = {
  name: 'token',
  value: 't',
  path: '/',
  secure: true,
  httpOnly: false,
  sameSite: 'lax',
} as const;
/**
 * The comparison is by exact JSON text, so the order of the keys counts, and a domain key added by
 * the store would break the match.
 */
const written =
  'set https://ekg.test {"name":"token","value":"t","path":"/","secure":true,"httpOnly":false,"sameSite":"lax"}';

const turns = async (count: number) => {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  // Emptied in place, because the mock's functions keep pushing to these same arrays.
  mockCalls.length = 0;
  mockFlushes.length = 0;
  mockSetTaken = true;
});

describe('the native cookie store', () => {
  it.each<[string, (store: ReturnType<typeof createCookieStore>) => Promise<void>, string[]]>([
    ['a set (host-only: no Domain)', (store) => store.set('https://ekg.test', cookie), [written, 'flush']],
    ['clearAll', (store) => store.clearAll(), ['clearAll', 'flush']],
  ])(
    'completes %s only once the flush is done, so that the web view sees it at once',
    async (_, act, calls) => {
      let done = false;
      const step = act(createCookieStore()).then(() => (done = true));
      // The manager's first call settles after one turn; the spare turns would let a store that
      // ignored the flush finish and be caught.
      await turns(3);
      expect(mockCalls).toEqual(calls);
      expect(done).toBe(false);
      mockFlushes.forEach((release) => release());
      await step;
    },
  );

  it('fails without flushing when the manager refuses the cookie', async () => {
    mockSetTaken = false;
    await expect(createCookieStore().set('https://ekg.test', cookie)).rejects.toThrow(
      'the web view refused the cookie "token"',
    );
    expect(mockCalls).toEqual([written]);
  });
});
