import { expect, it } from 'vitest';
import { newPhone, screenshot } from '../harness/browser.ts';
import { contactRow } from '../harness/contact_list.ts';
import { befriend, signUpToContacts } from '../harness/friends.ts';
import { unlockWithPassword } from '../harness/phone_account.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';
import { typeInto } from '../harness/typing.ts';

// A contact's key replaced at the relay while this phone's app is closed: the next unlock syncs the contact
// list, and the conversation tells of the change before anything else touches the key.

const suite = useRelayAndBrowser();
const password = 'senha-forte-1';

it("a contact's key changed while the app is closed shows the notice in the conversation after the next unlock", async () => {
  const suffix = Date.now() % 100000;
  const ana = { ...(await newPhone(suite.browser, suite.relay.url)), nickname: `anak${suffix}`, password };
  const bia = { ...(await newPhone(suite.browser, suite.relay.url)), nickname: `biak${suffix}`, password };
  await signUpToContacts(ana.page, ana);
  await signUpToContacts(bia.page, bia);
  await befriend(ana, bia);
  await ana.page.close();

  // Bia logs in on another browser, which makes and publishes a new key pair.
  const other = await newPhone(suite.browser, suite.relay.url);
  await other.page.goto('/');
  await typeInto(other.page, other.page.getByLabel('Apelido', { exact: true }).last(), bia.nickname);
  await typeInto(other.page, other.page.getByLabel('Senha', { exact: true }).last(), password);
  await other.page.getByLabel('Senha', { exact: true }).last().press('Enter');
  await unlockWithPassword(other.page, password);

  const page = await ana.context.newPage();
  await page.goto('/');
  await unlockWithPassword(page, password);
  await contactRow(page, bia.nickname).last().click();
  await page.getByText(`O código de segurança de ${bia.nickname} mudou.`).last().waitFor();
  expect(await page.getByText(`O código de segurança de ${bia.nickname} mudou.`).count()).toBe(1);
  await screenshot(page, 'key-change-after-unlock');
});
