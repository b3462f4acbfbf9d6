/*
 * Covers the parts of the Google sign-in that need no browser: the result page, the PKCE pair and
 * the port probe. The port test opens a real loopback socket.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort, pkcePair, resultPage } from './google-sign-in';

describe('resultPage', () => {
  // A code selects the success page; otherwise the error text is shown, or a general message when
  // there is none. The last row shows markup in the error arriving as character references.
  it.each([
    ['code', '', '✅ Готово!', 'Можно вернуться в приложение Corvala.'],
    ['', 'access_denied', '❌ Ошибка', 'access_denied'],
    ['', '', '❌ Ошибка', 'Авторизация не выполнена'],
    [
      '',
      `<script>"x" & 'y'</script>`,
      '❌ Ошибка',
      '&#60;script&#62;&#34;x&#34; &#38; &#39;y&#39;&#60;/script&#62;',
    ],
  ])('code %o, error %o', (code, error, heading, line) => {
    const page = resultPage(code, error);
    expect(page).toContain(`<h1>${heading}</h1><p>${line}</p>`);
    expect(page).toContain('<title>Corvala</title>');
    expect(page).toContain('1500');
  });
});

describe('pkcePair', () => {
  it('makes a 43-character verifier and its S256 challenge, fresh each time', () => {
    const { verifier, challenge } = pkcePair();
    // 32 random bytes are 256 bits; at 6 bits a character that makes 43 without padding.
    expect(verifier).toMatch(/^[\w-]{43}$/);
    expect(challenge).toBe(createHash('sha256').update(verifier).digest('base64url'));
    expect(pkcePair().verifier).not.toBe(verifier);
  });
});

describe('freePort', () => {
  it('answers a loopback port that can be bound right after', async () => {
    const port = await freePort();
    const server = createServer();
    // Rejects if the probe still held the port.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    await new Promise((resolve) => server.close(resolve));
  });
});
