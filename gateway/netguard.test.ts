/*
 * Checks the address guard in two layers: the pure classification of IP strings, then real fetches
 * against two local HTTP peers. One peer answers directly or redirects by path, and the other
 * serves as a redirect target whose request log shows whether it was reached. The fetch tests
 * share the environment switch for loopback and the module's set of noted ports, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyAddress, noteLocalServerPort, publicFetch } from './netguard';
import { startPeer, type Peer } from '../test/peers/http-peer';

describe('address classes', () => {
  it.each([
    ['8.8.8.8', 'public'],
    ['2a00:1450:4001:82b::200e', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.9.9.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.20.0.1', 'private'],
    ['192.168.1.1', 'private'],
    ['fd00::1', 'private'],
    ['::ffff:192.168.0.5', 'private'],
    ['169.254.169.254', 'link-local'],
    ['fe80::1', 'link-local'],
    ['0.0.0.0', 'unspecified'],
    ['::', 'unspecified'],
  ])('%s is %s', (ip, kind) => {
    expect(classifyAddress(ip)).toBe(kind);
  });
});

describe('public-only fetching', () => {
  let peer: Peer;
  let other: Peer;
  const saved = process.env.LN_FETCH_ALLOW_LOOPBACK;
  const opts = { timeoutMs: 5000, maxBytes: 1000 };

  beforeAll(async () => {
    // This peer starts first because the redirect table below needs its URL.
    other = await startPeer((_req, res) => {
      res.end('other');
    });
    const redirects: Record<string, string> = {
      '/to-private': 'http://10.0.0.1/secret',
      '/to-metadata': 'http://169.254.169.254/latest',
      '/to-other': `${other.url}/x`,
    };
    peer = await startPeer((req, res) => {
      const target = redirects[req.path];
      if (target) res.writeHead(302, { Location: target });
      res.end(target ? '' : 'hello');
    });
  });
  afterAll(async () => {
    process.env.LN_FETCH_ALLOW_LOOPBACK = saved;
    await peer.close();
    await other.close();
  });

  it('refuses loopback by default, by literal address and by resolved name', async () => {
    delete process.env.LN_FETCH_ALLOW_LOOPBACK;
    await expect(publicFetch(`${peer.url}/`, opts)).rejects.toThrow(/недоступен/);
    await expect(publicFetch(`http://localhost:${peer.port}/`, opts)).rejects.toThrow(/недоступен/);
    await expect(publicFetch(`http://[::ffff:127.0.0.1]:${peer.port}/`, opts)).rejects.toThrow(/недоступен/);
    // The empty log shows that refusal comes before any request is sent; it holds only while this
    // test runs ahead of those that fetch from the peer.
    expect(peer.requests).toHaveLength(0);
  });

  it.each(['/to-private', '/to-metadata'])('re-checks every redirect (%s)', async (path) => {
    // Loopback is allowed so that the first hop succeeds and the refusal can only come from the
    // redirect target.
    process.env.LN_FETCH_ALLOW_LOOPBACK = '1';
    await expect(publicFetch(`${peer.url}${path}`, opts)).rejects.toThrow(/недоступен/);
  });

  it('never reaches the local server, even when loopback is allowed', async () => {
    process.env.LN_FETCH_ALLOW_LOOPBACK = '1';
    const res = await publicFetch(`${peer.url}/to-other`, opts);
    expect(res.body.toString()).toBe('other');
    // A noted port stays in the module's set, so the successful fetch above has to come first.
    noteLocalServerPort(other.port);
    const before = other.requests.length;
    await expect(publicFetch(`${peer.url}/to-other`, opts)).rejects.toThrow(/недоступен/);
    await expect(publicFetch(`http://localhost:${other.port}/`, opts)).rejects.toThrow(/недоступен/);
    expect(other.requests.length).toBe(before);
  });

  it('refuses schemes other than http and https', async () => {
    await expect(publicFetch('ftp://example.com/x', opts)).rejects.toThrow(/недоступен/);
    await expect(publicFetch('file:///etc/passwd', opts)).rejects.toThrow(/недоступен/);
  });
});
