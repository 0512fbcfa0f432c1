// ip -batch started ahead, against the real ip, in a namespace this file makes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetSystem, processRunner } from './system.ts';
import { cannotRunHere, uniqueId } from './testbed.ts';

const reason = await cannotRunHere();

describe.skipIf(reason !== null)('ip -batch started ahead', () => {
  const ns = `vemora-ip-${uniqueId()}`;
  let sys: NetSystem;
  const ip = (...args: string[]) => processRunner.run('ip', ['-n', ns, ...args]);
  // A veth pair, since the dummy kind may be missing; deleting vt0 takes vt1 along.
  const makeLink = () => ip('link', 'add', 'vt0', 'type', 'veth', 'peer', 'name', 'vt1');

  beforeAll(async () => {
    expect((await processRunner.run('ip', ['netns', 'add', ns])).code).toBe(0);
    sys = new NetSystem(processRunner, ns);
  });
  afterAll(async () => {
    sys.closeIp();
    await processRunner.run('ip', ['netns', 'del', ns]);
  });

  it('reaches an interface made anew after it started, as wireguard-go makes its own at each bring-up', async () => {
    expect((await makeLink()).code).toBe(0);
    sys.warmIp([{}]);
    // The same name on a new index, after the batch's ip started.
    expect((await ip('link', 'delete', 'vt0')).code).toBe(0);
    expect((await makeLink()).code).toBe(0);
    const r = await sys.ipBatch(['address add 10.161.0.2/24 dev vt0', 'link set dev vt0 mtu 1400 up']);
    expect(r).toMatchObject({ code: 0, stderr: '' });
    const shown = JSON.parse((await ip('-j', 'address', 'show', 'dev', 'vt0')).stdout) as { mtu: number; addr_info: { local: string }[] }[];
    expect(shown[0]!.mtu).toBe(1400);
    expect(shown[0]!.addr_info.map((a) => a.local)).toContain('10.161.0.2');
  });

  it('stops at a failing line and names it, as a one-off batch does', async () => {
    sys.warmIp([{}]);
    const r = await sys.ipBatch(['link set dev vt0 down', 'link set dev vt-missing up', 'link set dev vt0 up']);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/Cannot find device "vt-missing"/);
    expect(r.stderr).toMatch(/Command failed -:2/);
    const flags = (JSON.parse((await ip('-j', 'link', 'show', 'dev', 'vt0')).stdout) as { flags: string[] }[])[0]!.flags;
    expect(flags).not.toContain('UP');
  });
});
