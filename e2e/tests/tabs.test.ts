import { describe, expect, it } from 'vitest';
import { newPhone, screenshot } from '../harness/browser.ts';
import { signUpToContacts } from '../harness/friends.ts';
import { unlockWithPassword } from '../harness/phone_account.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';

// Two tabs of the app in one browser share its stores: what one tab does to the login, the other follows.

const suite = useRelayAndBrowser();

describe('two tabs of one browser', () => {
  it('a logout in one leaves the other without the session at its next request to the relay, and without a notice of another phone', async () => {
    const { context, page, errors } = await newPhone(suite.browser, suite.relay.url);
    const ana = { nickname: `ana${Date.now() % 100000}`, password: 'senha-da-ana' };
    await signUpToContacts(page, ana);
    const other = await context.newPage();
    other.on('pageerror', (error) => errors.push(String(error)));
    await other.goto('/');
    await unlockWithPassword(other, ana.password);
    await other.getByRole('button', { name: 'Admin (Sistema)' }).last().waitFor();

    await page.getByRole('button', { name: 'Sair' }).last().click();
    await page.getByRole('button', { name: 'Cadastrar' }).last().waitFor();

    await other.getByRole('button', { name: 'Cadastrar' }).last().waitFor({ timeout: 10_000 });
    await screenshot(other, 'tabs-other-tab-after-logout');
    // It was this browser's own logout, not another phone's login.
    expect(await other.getByText('entrou em outro aparelho').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
