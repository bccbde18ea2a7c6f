import { MemoryLog } from './debug_log';
import { rememberSensitive, scrubText, sensitivePartsOf } from './log_scrubber';

describe('the scrubber', () => {
  it.each([
    [
      'a BLE disconnection naming the recorder',
      'Koneksi perangkat terputus: Device D4:36:39:6A:0B:11 was disconnected',
      'Koneksi perangkat terputus: Device [device] was disconnected',
    ],
    ['an address written with dashes', 'peer d4-36-39-6a-0b-11 gone', 'peer [device] gone'],
    [
      'a failed request naming the session',
      'Gagal kirim ke server: POST https://ekg.test/api/sessions/s%2F1/data failed',
      'Gagal kirim ke server: POST https://ekg.test/api/sessions/[id]/data failed',
    ],
    [
      'a UUID identifier',
      'journal a1b2c3d4-e5f6-4789-abcd-0123456789ab unreadable',
      'journal [id] unreadable',
    ],
    [
      'a bearer token',
      'refused: Authorization: Bearer abc.def-123',
      'refused: Authorization: Bearer [token]',
    ],
    ['a web token', 'cookie eyJhbGciOi.eyJzdWIiOiIx.c2ln set', 'cookie [token] set'],
    ['a cookie value', 'Set-Cookie: token=q%C3%A9; Path=/', 'Set-Cookie: token=[token]; Path=/'],
    ['an e-mail address', 'login of ani.rahayu+1@rs.example.co.id failed', 'login of [e-mail] failed'],
    ['a text with none of these', 'Gagal request MTU: GATT error 133', 'Gagal request MTU: GATT error 133'],
  ])('takes out %s', (_, text, scrubbed) => {
    expect(scrubText(text)).toBe(scrubbed);
    expect(sensitivePartsOf(scrubbed)).toEqual([]);
  });

  it('takes out the values it was told of, whole words only, in plain and in address form', () => {
    rememberSensitive('Ani Rahayu', 'tk-7Qx é/9', 'ab', undefined, null);
    expect(scrubText('user Ani Rahayu, token tk-7Qx é/9 or tk-7Qx%20%C3%A9%2F9')).toBe(
      'user [hidden], token [hidden] or [hidden]',
    );
    // Too short to look for, and a known value inside a longer word is that word.
    expect(scrubText('ab cd AniRahayu2')).toBe('ab cd AniRahayu2');
  });

  it('scrubs what the debug log keeps', () => {
    const log = new MemoryLog();
    log.log('Koneksi perangkat terputus: Device D4:36:39:6A:0B:11 was disconnected');
    expect(log.lines).toEqual(['Koneksi perangkat terputus: Device [device] was disconnected']);
  });
});
