import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hostInfoChannel } from '../../protocol/host_protocol';
import { MethodChannel } from '../../src/platform/channel/channels';
import { CHECKOUT_ROOT, createTestHost, type TestHost } from '../testing/test_host';

describe('HostInfoModule', () => {
  let t: TestHost | null = null;
  afterEach(async () => {
    await t?.dispose();
    t = null;
  });

  it("answers the package's own version, which the app shows as its installed version", async () => {
    t = await createTestHost();
    const answer = await new MethodChannel(hostInfoChannel, t.transport).call('ping', null);
    const pkg = JSON.parse(fs.readFileSync(path.join(CHECKOUT_ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(answer.hostVersion).toBe(pkg.version);
  });
});
