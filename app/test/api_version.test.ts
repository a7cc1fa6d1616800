/*
 * Makes two API calls, one before and one after the package information becomes readable, and
 * compares the version header that the scripted relay received with each.
 */
import { expect, it } from 'vitest';
import { apiGetMasterKey, apiLogin } from '../src/api';
import { setInstalledVersion } from '../src/platform/app_info.memory';
import { fixedHeaders } from './support/scripted_server';
import { useScriptedRelay } from './support/relay_fixture';

// Its own file: the version tag is cached for the life of the module.
const relay = useScriptedRelay();

it('sends "unknown" on every request when the package information cannot be read, and keeps it', async () => {
  setInstalledVersion(null);
  relay.reply({ body: { masterKey: 'k', userId: 'u', token: 't' } });
  await apiGetMasterKey();
  // The first request has already fixed the tag, so a readable version must not reach the second
  // header.
  setInstalledVersion({ version: '1.4.2', build: '17' });
  await apiLogin('ana', 'segredo1');
  expect(relay.server.requests.map((request) => fixedHeaders(request)['x-app-version'])).toEqual(['unknown', 'unknown']);
});
