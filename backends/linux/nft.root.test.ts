// The lasting nft -i against the real nft, in a namespace this file makes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetSystem, processRunner } from './system.ts';
import { cannotRunHere, uniqueId } from './testbed.ts';

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before any hook runs.
 */
const reason = await cannotRunHere();

describe.skipIf(reason !== null)('nftables through one lasting nft -i', () => {
  const ns = `vemora-nft-${uniqueId()}`;
  let sys: NetSystem;
  // Asked through a separate nft process, since the lasting session keeps no stdout to read a
  // listing from.
  const tables = async () => (await processRunner.run('ip', ['netns', 'exec', ns, 'nft', 'list', 'tables'])).stdout.trim();

  beforeAll(async () => {
    expect((await processRunner.run('ip', ['netns', 'add', ns])).code).toBe(0);
    sys = new NetSystem(processRunner, ns);
  });
  afterAll(async () => {
    // Goes first: a process still inside the namespace would keep it alive after its name is
    // deleted.
    sys.closeNft();
    await processRunner.run('ip', ['netns', 'del', ns]);
  });

  it('a request is one transaction: a failing last command leaves nothing, and says why', async () => {
    // Only the third command is wrong, so an empty table list afterwards shows that the two valid
    // ones were not kept either.
    const r = await sys.nft(['add table inet vt', 'add chain inet vt c { type filter hook prerouting priority 0; }', 'add chain inet vt d { type filter hook nowhere priority 0; }']);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/unknown chain hook/);
    expect(await tables()).toBe('');
  });

  it('what it adds is there when it answers, and what it deletes is gone; a missing table is an error of its own', async () => {
    expect(await sys.nft(['add table inet vt', 'add chain inet vt c { type filter hook prerouting priority 0; }', 'add rule inet vt c meta nfproto ipv6 drop'])).toMatchObject({ code: 0 });
    expect(await tables()).toBe('table inet vt');
    expect(await sys.nft(['delete table inet vt'])).toMatchObject({ code: 0 });
    expect(await tables()).toBe('');
    // Runs on the same nft -i as the delete that succeeded; code 1 here means stderr held text
    // before the mark's echo, not that a process exited.
    const again = await sys.nft(['delete table inet vt']);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/No such file or directory/);
  });
});
