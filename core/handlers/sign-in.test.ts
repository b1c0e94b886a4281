/*
 * Tests browser sign-in with a fake OAuth service whose promises stay open until the test resolves
 * them. That lets a cancel fall between the start of a sign-in and the arrival of its credential.
 * The fake engine keeps the commit callback instead of calling it, so the test can ask it before
 * and after a cancel.
 */
import { describe, expect, it } from 'vitest';
import type { OAuthCredential } from '../../mail/accounts';
import { signInHandlers } from './sign-in';

const credential = (email: string): OAuthCredential => ({
  type: 'oauth2', provider: 'gmail', accessToken: 'a', refreshToken: 'r', expiresAt: 0, clientId: 'c', identity: { email },
});

function world() {
  const waiting: Array<(credential: OAuthCredential) => void> = [];
  const saved: Array<{ email: unknown; commit: () => boolean | Promise<boolean> }> = [];
  const hints: string[] = [];
  const handlers = signInHandlers({
    oauth: {
      status: () => ({ gmail: { configured: true }, outlook: { configured: false } }),
      authorize: (_provider, email) => {
        hints.push(email);
        return new Promise((resolve) => waiting.push(resolve));
      },
      cancel: () => undefined,
    },
    engine: {
      saveOAuth: async (input, _credential, commit) => {
        saved.push({ email: input.email, commit });
        return { id: 'new' };
      },
    },
  });
  return { handlers, waiting, saved, hints };
}

describe('browser sign-in requests', () => {
  it('stores the newest sign-in with the address it signed in with, and never one overtaken by a cancel', async () => {
    const { handlers, waiting, saved, hints } = world();
    const first = handlers.connectOAuth({ provider: 'gmail', email: ` ${'x'.repeat(300)}` });
    // The 301 characters are cut to 254. The hint is recorded before connectOAuth first waits, so
    // it can be read without awaiting.
    expect(hints[0]).toHaveLength(254);
    handlers.cancelOAuth();
    waiting[0](credential('anna@gmail.com'));
    await expect(first).rejects.toThrow('Вход отменён');
    expect(saved).toEqual([]);

    const second = handlers.connectOAuth({ provider: 'gmail' });
    waiting[1](credential(' anna@gmail.com '));
    await expect(second).resolves.toEqual({ id: 'new' });
    // No address was typed, so the credential's own is used, trimmed.
    expect(saved[0].email).toBe('anna@gmail.com');
    expect(await saved[0].commit()).toBe(true);
    handlers.cancelOAuth();
    // The same callback now answers false, because it compares the counter at the time of the
    // call.
    expect(await saved[0].commit()).toBe(false);
  });

  it('refuses a service without browser sign-in', async () => {
    await expect(world().handlers.connectOAuth({ provider: 'yandex' })).rejects.toThrow('Войдите через браузер для этого сервиса');
  });
});
