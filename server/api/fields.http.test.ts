// Body fields of the wrong shape over real HTTP: a field that should be text
// and comes as an object or a list is refused with 400 and a Russian message
// naming it, before anything is stored or asked of a provider.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../../test/harness';

let server: ServerHandle;
beforeAll(async () => void (server = await startServer()));
afterAll(async () => server?.stop());

/** What the data folder holds that a request could change: the settings and the autosave slots. */
function stored(): string {
  const settings = fs.readFileSync(path.join(server.dataDir, 'config', 'providers.json'), 'utf8');
  return settings + fs.readdirSync(path.join(server.dataDir, 'data', 'backups')).sort().join(',');
}

const connection = (extra: Record<string, unknown>) => ({ provider: { id: 'own', label: 'Свой', baseUrl: 'http://127.0.0.1:9/v1', ...extra } });
const SHAPES = [
  ['an object that cannot be made text', { toString: 1 }],
  ['a list of such objects', [{ toString: 1 }]],
] as const;

const CASES: [route: string, field: string, body: (value: unknown) => unknown][] = [
  ['/api/pages.php', 'email', (email) => ({ email, desk: 'w2', pages: [] })],
  ['/api/settings/active', 'providerId', (providerId) => ({ providerId })],
  ['/api/settings/active', 'model', (model) => ({ model })],
  ['/api/settings/provider/delete', 'id', (id) => ({ id })],
  ['/api/settings/provider/enabled', 'id', (id) => ({ id, enabled: false })],
  ['/api/settings/preset', 'presetId', (presetId) => ({ presetId })],
  ['/api/settings/provider', 'provider.id', (id) => connection({ id })],
  ['/api/settings/provider', 'provider.label', (label) => connection({ label })],
  ['/api/settings/provider', 'provider.baseUrl', (baseUrl) => connection({ baseUrl })],
  ['/api/settings/provider', 'provider.headers.X-Org', (value) => connection({ headers: { 'X-Org': value } })],
  ['/api/settings/provider', 'apiKey', (apiKey) => ({ ...connection({}), apiKey })],
  ['/api/settings/test', 'providerId', (providerId) => ({ providerId })],
  ['/api/ollama/delete', 'model', (model) => ({ model })],
];

it.each(CASES.flatMap(([route, field, body]) => SHAPES.map(([shape, value]) => [route, field, shape, body(value)] as const)))(
  '%s refuses %s as %s with 400 naming the field, and stores nothing',
  async (route, field, _shape, body) => {
    const before = stored();
    const res = await fetch(new URL(route, server.url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe(`Поле «${field}» в теле запроса должно быть строкой`);
    expect(stored()).toBe(before);
  },
);
