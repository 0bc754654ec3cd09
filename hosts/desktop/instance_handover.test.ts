import { describe, expect, it } from 'vitest';
import { instanceKeyHeader, instancePath } from './instance_handover';
import { get, host, useTestHost } from './host_fixture';

useTestHost();

describe('desktop host: instance hand-over', () => {
  const pathOf = (url: string) => new URL(url).pathname + new URL(url).search;

  it('hands a start address to a second start only for the instance key', async () => {
    const refused = await get(instancePath, { [instanceKeyHeader]: 'falsch' }, host, 'POST');
    expect(refused.status).toBe(403);
    const foreign = await get(instancePath, { [instanceKeyHeader]: 'instanz', origin: 'https://evil.example' }, host, 'POST');
    expect(foreign.status).toBe(403);
    const granted = await get(instancePath, { [instanceKeyHeader]: 'instanz' }, host, 'POST');
    const { startUrl } = JSON.parse(granted.body) as { startUrl: string };
    expect(startUrl).toMatch(new RegExp(`^${host.origin}/\\?ticket=`));
    expect((await get(pathOf(startUrl))).status).toBe(303);
  });
});
