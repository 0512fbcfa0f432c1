// The backend process against a real wireguard-go server, all inside namespaces this file makes.
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, symlinkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeToken } from '../common/channel_server.ts';
import { makeKeyPair } from '../../protocol/key_pair.ts';
import { TUNNEL_CHANNEL, VPN_CHANNEL } from '../../protocol/methods.ts';
import type { ChannelValue } from '../../protocol/values.ts';
import { processRunner, sleep } from './system.ts';
import { cannotRunHere, createTestbed, type Testbed } from './testbed.ts';
import { childPids, isRunning, connectApp, leftovers, linkInfo, setStateArgument, startBackend, type AppClient, type BackendProcess } from '../../tests/support/linux_backend.ts';
import { socketPath, uapiGet } from './uapi.ts';

/**
 * This is awaited at module level because describe.skipIf needs the answer while the suites are
 * being registered, before any hook or test runs. A null reason means the tests can run; any other
 * value is the text shown in the warning.
 */
const reason = await cannotRunHere();
if (reason !== null) console.warn(`backends/linux e2e: cannot run here: ${reason}`);

// Skipped tests do not fail a run, so on CI a machine that cannot host the namespaces would pass
// with nothing tested. This stand-alone suite turns that case into a failure carrying the reason.
// Any non-empty CI value counts, even the text "false".
if (reason !== null && process.env.CI) {
  describe('Linux backend in namespaces', () => {
    it('can run on CI', () => {
      throw new Error(`the Linux backend tests need root, /dev/net/tun and wireguard-go: ${reason}`);
    });
  });
}

// All tests here share one testbed, one state folder and one backend, and they run in order, so
// each has to leave the tunnel down and the namespace as the next expects it. `backend` is
// reassigned by the tests that stop or kill it, which is why helpers read it when called and keep
// no copy.
describe.skipIf(reason !== null)('Linux backend in namespaces', () => {
  let tb: Testbed;
  let backend: BackendProcess;
  let stateDir: string;
  // Every client made through connect() is kept here so that afterAll can close it even when a
  // test failed before its own close.
  const clients: AppClient[] = [];

  const connect = async () => {
    const c = await connectApp(backend.url, backend.token);
    clients.push(c);
    return c;
  };
  /**
   * Nothing of a tunnel left. After a down that took a tunnel down, the one thing that stays is
   * wireguard-go started again for the next bring-up: its link down, with no address, and its record.
   */
  const nothingLeft = async (opts: { spare?: boolean } = {}) => {
    // The expected device name comes from the served profile, so a link with another name fails
    // the comparisons below as surely as an extra one does.
    const name = tb.profile().name;
    if (opts.spare) {
      // The spare is polled for, up to 5 seconds, because its link can appear after the down has
      // been answered. Without `spare` nothing is polled: the checks below run at once, so a
      // caller using that form also asserts that the cleanup was finished before the answer,
      // report or start it has just awaited.
      await expect.poll(async () => (await leftovers(tb.clientNs)).links, { timeout: 5000 }).toEqual([name]);
      const l = await link(name);
      expect(l!.flags).not.toContain('UP');
      expect(l!.addr_info).toEqual([]);
      expect(childPids(backend.child.pid!, 'wireguard-go')).toHaveLength(1);
    }
    expect(await leftovers(tb.clientNs)).toEqual({ links: opts.spare ? [name] : [], rules: 0, nftTables: [] });
    expect(readdirSync(stateDir)).toHaveLength(opts.spare ? 1 : 0);
    // `ip netns exec` lays the files of this folder over /etc for the commands it runs, so a
    // folder left behind would keep the tunnel's DNS in force in the namespace.
    expect(existsSync(`/etc/netns/${tb.clientNs}`)).toBe(false);
  };
  const link = (name: string) => linkInfo(tb.clientNs, name);
  // Looks the process up afresh among the backend's children and insists on exactly one. Tests
  // compare two results to tell whether a request kept the process or replaced it, and a second
  // process left running fails here too.
  const wgPid = () => {
    const pids = childPids(backend.child.pid!, 'wireguard-go');
    expect(pids).toHaveLength(1);
    return pids[0]!;
  };

  beforeAll(async () => {
    // The testbed has to exist first: the backend is started with its namespace name, its profile
    // and its client key.
    tb = await createTestbed();
    stateDir = mkdtempSync(join(tmpdir(), 'vemora-state-'));
    // The launcher's own environment held the key; none of it may reach a child.
    backend = await startBackend({ netns: tb.clientNs, stateDir, profile: tb.profile(), env: { VEMORA_PRIVATE_KEY: tb.client.privateKey } });
  });

  // Hooks still run when beforeAll failed part-way, hence the optional calls and the check on
  // stateDir. Clients go first, then the backend, which needs the namespace for its own cleanup,
  // then the namespace itself. Errors from closing or stopping are swallowed so that they cannot
  // keep the testbed from being destroyed.
  afterAll(async () => {
    for (const c of clients) await c.close().catch(() => {});
    await backend?.stop().catch(() => {});
    await tb?.destroy();
    if (stateDir) rmSync(stateDir, { recursive: true, force: true });
  });

  describe('refuses what it must', () => {
    // The table is built while tests are registered, before the backend exists, so its token
    // cannot be written here. 'RIGHT' marks the place and is swapped for the real token inside the
    // test. The Origin case uses the right token, so 403 can come from the Origin alone.
    it.each<[string, string | null, string, number]>([
      ['no token', null, 'http://127.0.0.1:5173', 401],
      ['a wrong token', makeToken(), 'http://127.0.0.1:5173', 401],
      ['an Origin it was not told to allow', 'RIGHT', 'http://127.0.0.1:9999', 403],
    ])('an upgrade with %s', async (_what, token, origin, status) => {
      await expect(connectApp(backend.url, token === 'RIGHT' ? backend.token : token, origin)).rejects.toMatchObject({ status });
    });

    // The last case shows that the name localhost is refused as well, although it normally
    // resolves to a loopback address.
    it.each(['0.0.0.0', '::', '10.200.0.2', 'localhost'])('listening on %s', async (host) => {
      await expect(startBackend({ host, stateDir })).rejects.toThrow(/loopback/);
    });

    // Starts a second backend with its own state folder, so the shared one is not disturbed.
    it('takes its token and profile from 0600 files of its own user', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'vemora-token-'));
      try {
        const token = makeToken();
        const tokenFile = join(dir, 'token');
        const profileFile = join(dir, 'profile.json');
        // The file ends in a newline while the client below connects with the bare token, so this
        // also checks that the newline is not taken as part of the token.
        writeFileSync(tokenFile, `${token}\n`, { mode: 0o600 });
        writeFileSync(profileFile, JSON.stringify(tb.profile()), { mode: 0o600 });
        const b = await startBackend({ tokenFile, profileFile, token, stateDir: join(dir, 'state') });
        try {
          const c = await connectApp(b.url, token);
          await c.close();
          // Reading the token from a file is meant to keep it out of places others may see:
          // neither the log nor the process environment in /proc may contain it.
          expect(b.stderr()).not.toContain(token);
          expect(readFileSync(`/proc/${b.child.pid}/environ`, 'utf8')).not.toContain(token);
        } finally {
          await b.stop();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    describe('refuses to start', () => {
      let dir: string;
      beforeAll(() => {
        dir = mkdtempSync(join(tmpdir(), 'vemora-start-'));
        // mkdtemp makes the folder 0700. Opening it to 0755 lets other users reach what is inside,
        // so the mode and owner given to each file below are what matter.
        chmodSync(dir, 0o755);
      });
      afterAll(() => rmSync(dir, { recursive: true, force: true }));
      // Each makes a file or folder in `dir` and names what to start with.
      const file = (name: string, text: string, mode: number, uid = 0) => {
        const path = join(dir, name);
        writeFileSync(path, text, { mode });
        // The mode given at creation is cut by the umask: 0644 under a umask of 077 would become
        // 0600, and the "others can read" cases would then test an acceptable file. chmod sets the
        // exact bits.
        chmodSync(path, mode);
        // Giving a file to another uid needs root, as the rest of this suite does.
        chownSync(path, uid, uid);
        return path;
      };
      const token = makeToken();
      // Each case is a function because `dir` is filled in by beforeAll, long after this table is
      // evaluated. Every case spoils one thing and matches the message for that thing, so a
      // refusal for some other reason does not pass.
      it.each<[string, () => Parameters<typeof startBackend>[0], RegExp]>([
        ['with the token in the environment', () => ({ env: { VEMORA_TUNNEL_TOKEN: token } }), /VEMORA_TUNNEL_TOKEN in the environment is not read/],
        ['with a token file others can read', () => ({ tokenFile: file('t644', token, 0o644) }), /chmod 600/],
        ['with a token file of another user', () => ({ tokenFile: file('tnobody', token, 0o600, 65534) }), /must be owned by uid 0, not 65534/],
        ['with a token file reached through a symlink', () => {
          // The target is 0600 and owned by root, which would be accepted if named directly; the
          // link is the sole difference.
          const real = file('treal', token, 0o600);
          symlinkSync(real, join(dir, 'tlink'));
          return { tokenFile: join(dir, 'tlink') };
        }, /symbolic link is not followed/],
        ['with a token that is a descriptor it was not given', () => ({ tokenFile: '/dev/fd/200' }), /no such descriptor/],
        ['without a profile', () => ({ withoutProfile: true }), /--profile is required/],
        ['with a profile file others can read', () => ({ profileFile: file('p644', JSON.stringify(tb.profile()), 0o644) }), /chmod 600/],
        ['with a profile file of another user', () => ({ profileFile: file('pnobody', JSON.stringify(tb.profile()), 0o600, 65534) }), /not 65534/],
        ['with a profile that is not the eight texts', () => ({ profileFile: file('pbad', JSON.stringify({ ...tb.profile(), postUp: 'id' }), 0o600) }), /postUp/],
        ['with a state folder others can write', () => {
          mkdirSync(join(dir, 's777'), { mode: 0o777 });
          // mkdir's mode is cut by the umask too: 0777 under 022 gives 0755, which is not writable
          // by others, so the bits are set again here.
          chmodSync(join(dir, 's777'), 0o777);
          return { stateDir: join(dir, 's777') };
        }, /writable by group or others/],
        ['with a state folder of another user', () => {
          // The mode is a private 0700, leaving the owner as the only thing wrong with this
          // folder.
          mkdirSync(join(dir, 'snobody'), { mode: 0o700 });
          chownSync(join(dir, 'snobody'), 65534, 65534);
          return { stateDir: join(dir, 'snobody') };
        }, /belongs to another user/],
      ])('%s', async (_what, make, refusal) => {
        // make() is spread last so that a case about the state folder replaces the default one.
        // The files are created here, inside the test, once `dir` exists.
        const opts = { stateDir: join(dir, 'state'), ...make() };
        await expect(startBackend(opts)).rejects.toThrow(refusal);
      });
    });

    // The first frame is 65,537 bytes, one over the limit. 1009 is WebSocket's "message too big"
    // and 1002 its "protocol error". In the second frame, 0x1c uses additional information 28,
    // which CBOR reserves, so it is malformed from its first byte.
    it.each<[string, Uint8Array, number]>([
      ['a frame over 64 KiB', new Uint8Array(64 * 1024 + 1), 1009],
      ['bytes that are not CBOR', new Uint8Array([0x1c]), 1002],
    ])('%s closes the connection with a reason', async (_what, bytes, code) => {
      const app = await connect();
      // The listener is attached before the frame is sent, so the close cannot slip by unheard.
      const closed = new Promise<[number, string]>((resolve) => app.ws.once('close', (c, r) => resolve([c, r.toString()])));
      app.ws.send(bytes, { binary: true });
      const [got, why] = await closed;
      expect(got).toBe(code);
      expect(why).not.toBe('');
      // The backend lives on and takes the next connection.
      const c = await connect();
      expect((await c.call(VPN_CHANNEL, 'isVpnActive')).kind).toBe('success');
      await c.close();
    });
  });

  // The report arrives without being asked for. Counting again after two calls that do not change
  // the tunnel shows that neither of them sends a second one.
  it('tells a new connection the current state once', async () => {
    const c = await connect();
    const [, state] = await c.waitReport(1);
    expect(state).toBe(false);
    expect(await c.call(TUNNEL_CHANNEL, 'initialize')).toEqual({ kind: 'success' });
    expect(await c.call(TUNNEL_CHANNEL, 'requestPermission')).toEqual({ kind: 'success' });
    expect(c.reports).toHaveLength(1);
    await c.close();
  });

  // Each edit spoils one field of an otherwise valid profile, and the third column is the path the
  // refusal must name. A key should decode to 32 bytes, a port ends at 65535, the endpoint has no
  // port, and `table` is a key the profile does not have.
  it.each<[string, (m: Map<ChannelValue, ChannelValue>) => void, string]>([
    ['shell metacharacters in the name', (m) => m.set('name', 'x;ip link'), 'tunnel.name'],
    ['a 31-byte key', (m) => m.set('privateKey', Buffer.alloc(31).toString('base64')), 'tunnel.privateKey'],
    ['a bad port', (m) => m.set('listenPort', '99999'), 'tunnel.listenPort'],
    ['a bad endpoint', (m) => m.set('peerEndpoint', '10.200.0.1'), 'tunnel.peerEndpoint'],
    ['an extra key', (m) => m.set('table', 'off'), 'tunnel.table'],
  ])('a profile with %s is refused and changes nothing', async (_what, edit, field) => {
    const c = await connect();
    // A device started ahead by an earlier initialize may be there; the request must add nothing to it.
    // Its record is written before wireguard-go makes its link, so wait until the two agree.
    await expect.poll(async () => (readdirSync(stateDir).length > 0) === ((await leftovers(tb.clientNs)).links.length > 0)).toBe(true);
    // A snapshot of links, rules and tables, of records, and of the DNS folder. It is compared
    // rather than expected to be empty because a device started ahead may rightly be present.
    const before = [await leftovers(tb.clientNs), readdirSync(stateDir), existsSync(`/etc/netns/${tb.clientNs}`)];
    const arg = setStateArgument(true, tb.profile());
    // The edit changes the inner map in place, and `arg` still refers to it, so the spoiled
    // profile is what gets sent.
    edit(arg.get('tunnel') as Map<ChannelValue, ChannelValue>);
    const answer = await c.call(TUNNEL_CHANNEL, 'setState', arg);
    expect(answer).toMatchObject({ kind: 'failure', code: 'invalid_argument' });
    expect((answer as { message: string }).message).toContain(field);
    expect([await leftovers(tb.clientNs), readdirSync(stateDir), existsSync(`/etc/netns/${tb.clientNs}`)]).toEqual(before);
    await c.close();
  });

  it('undoes every step when one fails part-way (listen port taken)', async () => {
    // wireguard-go starts and opens its socket; only setting the port fails.
    const holder = spawn('ip', ['netns', 'exec', tb.clientNs, process.execPath, '-e', "require('dgram').createSocket('udp4').bind(51034,()=>console.log('bound'))"]);
    // Waits for the holder to print "bound". Without this the backend could take port 51034 first
    // and the bring-up would succeed.
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    try {
      const c = await connect();
      const answer = await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, tb.profile()));
      expect(answer).toMatchObject({ kind: 'failure', code: 'tunnel_failed' });
      expect((answer as { message: string }).message).toMatch(/UDP port 51034 is already in use/);
      // The failure text travels to the app, so it must not quote the private key that was part of
      // the request.
      expect((answer as { message: string }).message).not.toContain(tb.client.privateKey);
      // Called without `spare`: after a failed bring-up no process is left or started ahead, and
      // the undoing is complete by the time the failure is answered.
      await nothingLeft();
      expect(existsSync(socketPath(tb.profile().name))).toBe(false);
      expect(childPids(backend.child.pid!, 'wireguard-go')).toEqual([]);
      await c.close();
    } finally {
      // Waits for the holder's exit, listening before the signal is sent, because the following
      // tests bring the tunnel up on the same port.
      const gone = new Promise((resolve) => holder.once('exit', resolve));
      holder.kill('SIGTERM');
      await gone;
    }
  });

  // Reports are counted through the whole test: 1 on connecting, 2 for the up, 3 for the repeated
  // up, 4 for the down and 5 for the repeated down. So a request that changes nothing still yields
  // one report.
  it('up carries traffic to the server; a repeated request changes nothing but reports the state; down removes it all', async () => {
    const c = await connect();
    await c.waitReport(1);
    const name = tb.profile().name;
    expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, tb.profile()))).toEqual({ kind: 'success' });
    expect(await c.waitReport(2)).toEqual([name, true]);
    expect(await tb.ping()).toBe(true);
    expect(await c.call(VPN_CHANNEL, 'isVpnActive')).toEqual({ kind: 'success', value: true });
    const state = await leftovers(tb.clientNs);
    expect(state).toEqual({ links: [name], rules: 2, nftTables: [`table inet wg-quick-${name}`] });
    const pid = wgPid();
    // What other processes could read in /proc: no key or token in a child's environment, no token in the backend's
    // (which this test started with the key in it, as the old launcher did).
    const environ = (p: number) => readFileSync(`/proc/${p}/environ`, 'utf8');
    for (const secret of [backend.token, tb.client.privateKey]) expect(environ(pid)).not.toContain(secret);
    expect(environ(backend.child.pid!)).not.toContain(backend.token);

    expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, tb.profile()))).toEqual({ kind: 'success' });
    // The same pid means the repeated up left the running process alone instead of restarting it,
    // which would have interrupted traffic.
    expect(wgPid()).toBe(pid);
    // The report of the state found comes before the answer, on the same connection.
    expect(c.reports).toHaveLength(3);
    expect(c.reports[2]).toEqual([name, true]);
    expect(await uapiGet(socketPath(name))).toContainEqual(['persistent_keepalive_interval', '25']);

    expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(false, tb.profile()))).toEqual({ kind: 'success' });
    expect(await c.waitReport(4)).toEqual([name, false]);
    await nothingLeft({ spare: true });
    expect(await c.call(VPN_CHANNEL, 'isVpnActive')).toEqual({ kind: 'success', value: false });
    expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(false, tb.profile()))).toEqual({ kind: 'success' });
    // No wait is needed, since the report precedes the answer that has just been awaited.
    expect(c.reports).toHaveLength(5);
    expect(c.reports[4]).toEqual([name, false]);
    for (const secret of [backend.token, tb.client.privateKey]) expect(backend.stderr()).not.toContain(secret);
    await c.close();
  });

  it("sets the namespace's DNS while up and puts back the file that was there", async () => {
    const dir = `/etc/netns/${tb.clientNs}`;
    const before = 'nameserver 192.0.2.53\n';
    mkdirSync(dir, { recursive: true });
    writeFileSync(`${dir}/resolv.conf`, before);
    // The file is read through `ip netns exec` because that command is what puts the namespace's
    // resolv.conf over /etc/resolv.conf; a plain read would show the host's file.
    const seen = async () => (await processRunner.run('ip', ['netns', 'exec', tb.clientNs, 'cat', '/etc/resolv.conf'])).stdout;
    try {
      const c = await connect();
      expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, tb.profile()))).toEqual({ kind: 'success' });
      expect(await seen()).toMatch(/^nameserver 8\.8\.8\.8$/m);
      expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(false, tb.profile()))).toEqual({ kind: 'success' });
      // The text must come back exactly, which shows that the backend restores an existing file
      // instead of deleting it as it does a file of its own.
      expect(readFileSync(`${dir}/resolv.conf`, 'utf8')).toBe(before);
      await c.close();
    } finally {
      // The folder belongs to this test, and nothingLeft in later tests expects it to be gone.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("a caller's own profile is refused while the tunnel is up, and the tunnel stays as it was", async () => {
    const c = await connect();
    await c.waitReport(1);
    const served = tb.profile();
    const mine = makeKeyPair();
    expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, served))).toEqual({ kind: 'success' });
    const before = await leftovers(tb.clientNs);
    // Their endpoint, keys and DNS, then theirs under the served name, up and down.
    const attempts: [boolean, typeof served][] = [
      [true, { ...served, name: `vu-${tb.id}`, peerEndpoint: '10.200.0.2:51999', privateKey: mine.privateKey, peerPublicKey: mine.publicKey, dnsServer: '10.200.0.2' }],
      [true, { ...served, peerEndpoint: '10.200.0.2:51999' }],
      [false, { ...served, dnsServer: '10.200.0.2' }],
    ];
    // The third attempt is a down that differs only in its DNS server: under the served name, a
    // profile must match in full even to take the tunnel down.
    for (const [state, p] of attempts) {
      const answer = await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(state, p));
      expect(answer).toMatchObject({ kind: 'failure', code: 'permission_denied' });
      expect((answer as { message: string }).message).toMatch(/serves one profile/);
    }
    // A down of another name is one of a name that is not up: the served tunnel stays, and is reported.
    expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(false, { ...served, name: `vu-${tb.id}` }))).toEqual({ kind: 'success' });
    expect(await leftovers(tb.clientNs)).toEqual(before);
    // The first entry, sent on connecting, is cut off. Of the two left, one is from the up and one
    // from the down of another name, so the three refused attempts sent no report.
    expect(c.reports.slice(1)).toEqual([[served.name, true], [served.name, true]]);
    expect(await tb.ping()).toBe(true);
    expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(false, served))).toEqual({ kind: 'success' });
    await nothingLeft({ spare: true });
    await c.close();
  });

  it('2000 calls at once on one connection: it closes with 1008 past 32 waiting, and serves the next connection', async () => {
    const c = await connect();
    await c.waitReport(1);
    // None of the calls is awaited before the next is sent, so they pile up far beyond the 32
    // allowed to wait.
    const answers = Array.from({ length: 2000 }, () => c.call(VPN_CHANNEL, 'isVpnActive'));
    expect(await c.closed).toEqual({ code: 1008, reason: 'more than 32 calls waiting for an answer' });
    // Every pending call must settle without rejecting once the connection has closed; one left
    // hanging would time the test out here.
    await Promise.all(answers);
    const c2 = await connect();
    // Exactly 32 at once is still within the limit. Putting the answers in a set as text folds 32
    // equal ones into a single entry, so one differing answer would show.
    const many = await Promise.all(Array.from({ length: 32 }, () => c2.call(VPN_CHANNEL, 'isVpnActive')));
    expect(new Set(many.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify({ kind: 'success', value: false })]));
    await c2.close();
  });

  it('requests sent together are carried out one after the other', async () => {
    const c = await connect();
    await c.waitReport(1);
    // The order of the reports is the proof: up, down, up must each take effect. If the requests
    // were merged or overlapped, the middle false could be lost or come at the wrong place.
    const answers = await Promise.all([true, false, true].map((s) => c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(s, tb.profile()))));
    expect(answers).toEqual([{ kind: 'success' }, { kind: 'success' }, { kind: 'success' }]);
    expect(c.reports.slice(1).map(([, s]) => s)).toEqual([true, false, true]);
    expect(await tb.ping()).toBe(true);
    expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(false, tb.profile()))).toEqual({ kind: 'success' });
    await nothingLeft({ spare: true });
    await c.close();
  });

  // Both breakages happen behind the backend's back, with no request on the connection. They are
  // functions because the interface and pid exist only once the tunnel is up.
  it.each<[string, (name: string) => Promise<void>]>([
    [
      'its interface is deleted from outside',
      async (name) => {
        expect((await processRunner.run('ip', ['-n', tb.clientNs, 'link', 'delete', 'dev', name])).code).toBe(0);
      },
    ],
    [
      'wireguard-go is killed',
      async () => {
        process.kill(wgPid(), 'SIGKILL');
      },
    ],
  ])('reports the tunnel down when %s, and cleans up after it', async (_what, breakIt) => {
    const c = await connect();
    await c.waitReport(1);
    const name = tb.profile().name;
    expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, tb.profile()))).toEqual({ kind: 'success' });
    expect(await c.waitReport(2)).toEqual([name, true]);
    await breakIt(name);
    expect(await c.waitReport(3)).toEqual([name, false]);
    // After a drop no spare is started, unlike after a requested down, and the cleanup is already
    // complete when the report of the drop arrives.
    await nothingLeft();
    // And it comes up again on request.
    expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, tb.profile()))).toEqual({ kind: 'success' });
    expect(await tb.ping()).toBe(true);
    expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(false, tb.profile()))).toEqual({ kind: 'success' });
    await c.close();
  });

  it('IPv6 reaches the outside before up, nothing but loopback while up, and again after down and after a drop', async () => {
    const c = await connect();
    const name = tb.profile().name;
    // This is the control: if IPv6 did not work beforehand, the failed ping while the tunnel is up
    // would prove nothing.
    expect(await tb.ping6()).toBe(true);
    expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, tb.profile()))).toEqual({ kind: 'success' });
    expect(await tb.ping()).toBe(true);
    expect(await tb.ping6()).toBe(false);
    expect(await tb.ping6('::1')).toBe(true);
    expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(false, tb.profile()))).toEqual({ kind: 'success' });
    expect(await tb.ping6()).toBe(true);

    expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, tb.profile()))).toEqual({ kind: 'success' });
    expect(await tb.ping6()).toBe(false);
    // Takes the count as it stands instead of a fixed number, so the wait below is for the next
    // report, the one caused by deleting the link.
    const reports = c.reports.length;
    expect((await processRunner.run('ip', ['-n', tb.clientNs, 'link', 'delete', 'dev', name])).code).toBe(0);
    expect(await c.waitReport(reports + 1)).toEqual([name, false]);
    await nothingLeft();
    expect(await tb.ping6()).toBe(true);
    await c.close();
  });

  it('a failure inside the one ip batch undoes every step before it', async () => {
    // A route to the endpoint with a tiny MTU: the tunnel's own MTU (80 less) is refused when the
    // link is set up, after the address was added in the same batch.
    const route = ['-n', tb.clientNs, 'route', 'add', `${tb.serverIp}/32`, 'dev', 'veth0', 'mtu', 'lock', '100'];
    expect((await processRunner.run('ip', route)).code).toBe(0);
    try {
      const c = await connect();
      const answer = await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, tb.profile()));
      expect(answer).toMatchObject({ kind: 'failure', code: 'tunnel_failed' });
      expect((answer as { message: string }).message).toMatch(/setting the address, MTU, routes and rules: ip -batch failed/);
      await nothingLeft();
      expect(existsSync(socketPath(tb.profile().name))).toBe(false);
      // The process may still be exiting when the failure is answered, so it gets up to 100 × 20
      // ms, about 2 seconds. The loop only waits; the line after it does the checking.
      for (let i = 0; i < 100 && childPids(backend.child.pid!, 'wireguard-go').length > 0; i++) await sleep(20);
      expect(childPids(backend.child.pid!, 'wireguard-go')).toEqual([]);
      await c.close();
    } finally {
      // Left in place, this route would make every later bring-up fail in the same way.
      await processRunner.run('ip', ['-n', tb.clientNs, 'route', 'del', `${tb.serverIp}/32`]);
    }
  });

  describe('wireguard-go started at initialize', () => {
    // initialize can answer before wireguard-go has made its link, so this polls for about 2
    // seconds and then requires that link and no other.
    const prepared = async (c: AppClient, name: string) => {
      expect(await c.call(TUNNEL_CHANNEL, 'initialize')).toEqual({ kind: 'success' });
      for (let i = 0; i < 100 && !(await leftovers(tb.clientNs)).links.includes(name); i++) await sleep(20);
      expect((await leftovers(tb.clientNs)).links).toEqual([name]);
    };

    it('is down, has no address or route, counts as no VPN, and is what setState brings up', async () => {
      const c = await connect();
      const p = tb.profile();
      await c.waitReport(1);
      const before = c.reports.length;
      await prepared(c, p.name);
      const l = await link(p.name);
      expect(l!.flags).not.toContain('UP');
      expect(l!.addr_info).toEqual([]);
      expect(await leftovers(tb.clientNs)).toEqual({ links: [p.name], rules: 0, nftTables: [] });
      expect(await c.call(VPN_CHANNEL, 'isVpnActive')).toEqual({ kind: 'success', value: false });
      expect(await tb.ping(undefined, 1)).toBe(false);
      expect(c.reports.length).toBe(before);
      const pid = wgPid();
      expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, p))).toEqual({ kind: 'success' });
      // An unchanged pid shows that setState took over the process started ahead instead of
      // starting its own.
      expect(wgPid()).toBe(pid);
      // One report in total since the snapshot: preparing the device sent none, and bringing it up
      // sent one.
      expect(c.reports.slice(before)).toEqual([[p.name, true]]);
      expect(await tb.ping()).toBe(true);
      expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(false, p))).toEqual({ kind: 'success' });
      // Started again after the down, for the next bring-up: a new process, with no key.
      await nothingLeft({ spare: true });
      const next = wgPid();
      expect(next).not.toBe(pid);
      // uapiGet gives key and value pairs, and none of them may hold private_key. The spare gets
      // its key with the next bring-up, so the old key does not linger in a waiting process.
      expect(await uapiGet(socketPath(p.name))).not.toContainEqual(expect.arrayContaining(['private_key']));
      expect(await c.call(VPN_CHANNEL, 'isVpnActive')).toEqual({ kind: 'success', value: false });
      expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, p))).toEqual({ kind: 'success' });
      expect(wgPid()).toBe(next);
      expect(await tb.ping()).toBe(true);
      expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(false, p))).toEqual({ kind: 'success' });
      await nothingLeft({ spare: true });
      await c.close();
    });

    it('goes with the backend when it stops, and is cleaned up after a backend that was killed', async () => {
      const c = await connect();
      await prepared(c, tb.profile().name);
      await c.close();
      // First half: an orderly stop removes the spare device and its record itself, before stop()
      // resolves.
      await backend.stop();
      await nothingLeft();

      // The shared variable is replaced, so that connect(), wgPid() and the tests after this one
      // use the living backend.
      backend = await startBackend({ netns: tb.clientNs, stateDir, profile: tb.profile() });
      const c2 = await connect();
      await prepared(c2, tb.profile().name);
      // Taken before the kill, because wgPid searches the children of a backend that is about to
      // be gone.
      const spare = wgPid();
      const exited = new Promise((resolve) => backend.child.once('exit', resolve));
      backend.child.kill('SIGKILL');
      await exited;
      await c2.closed;
      // SIGKILL gives the old backend no chance to clean up. The new one gets the same state
      // folder, where the record lies, and must have removed the leftovers by the time it counts
      // as started.
      backend = await startBackend({ netns: tb.clientNs, stateDir, profile: tb.profile() });
      await nothingLeft();
      for (let i = 0; i < 100 && isRunning(spare); i++) await sleep(50);
      expect(isRunning(spare)).toBe(false);
    });
  });

  it('many up/down cycles leave no link, rule, table, record, process or descriptor behind but the one started ahead', async () => {
    const c = await connect();
    // Counts the backend's open descriptors from outside, through /proc.
    const fds = () => readdirSync(`/proc/${backend.child.pid}/fd`).length;
    // Counted with the process started ahead there, as it is after every down.
    expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, tb.profile()))).toEqual({ kind: 'success' });
    expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(false, tb.profile()))).toEqual({ kind: 'success' });
    await nothingLeft({ spare: true });
    // The baseline is taken after one full cycle, so anything opened once and kept is already
    // included. From then on the count must be equal after 25 more cycles; one descriptor lost per
    // cycle would show as 25 extra.
    const before = fds();
    for (let i = 0; i < 25; i++) {
      expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, tb.profile()))).toEqual({ kind: 'success' });
      expect(await tb.ping()).toBe(true);
      expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(false, tb.profile()))).toEqual({ kind: 'success' });
    }
    await nothingLeft({ spare: true });
    expect(fds()).toBe(before);
    await c.close();
  });

  it('its stdin closing (its launcher gone) takes the tunnel down, removes its records and ends it', async () => {
    // This backend shares the namespace and state folder with the suite's own, so the empty state
    // required at the end also rules out a device that one had started ahead.
    const b = await startBackend({ netns: tb.clientNs, stateDir, profile: tb.profile() });
    const c = await connectApp(b.url, b.token);
    expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, tb.profile()))).toEqual({ kind: 'success' });
    const exited = new Promise((resolve) => b.child.once('exit', resolve));
    // Destroying this end of the pipe gives the backend end-of-file on its stdin, as happens when
    // a launcher dies. No signal is sent, and the test waits for the process to exit by itself.
    b.child.stdin!.destroy();
    await exited;
    await nothingLeft();
    expect(childPids(b.child.pid!, 'wireguard-go')).toEqual([]);
  });

  it('wireguard-go dies with a killed backend, and the next start removes what the tunnel left', async () => {
    const c = await connect();
    expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, tb.profile()))).toEqual({ kind: 'success' });
    const orphan = wgPid();
    // Both pids are read while the backend lives, since they are found as its children. The check
    // that follows keeps the last isRunning from being asked about a monitor that was not there.
    const [monitor] = childPids(backend.child.pid!, 'ip');
    expect(monitor).toBeDefined();
    const exited = new Promise((resolve) => backend.child.once('exit', resolve));
    backend.child.kill('SIGKILL');
    await exited;
    await c.closed;
    // Its parent-death signal takes wireguard-go, and so its interface; rules, table, DNS and record stay.
    await expect.poll(() => isRunning(orphan), { timeout: 5000 }).toBe(false);
    await expect.poll(async () => (await leftovers(tb.clientNs)).links, { timeout: 5000 }).toEqual([]);
    // Confirms that the kill really left something behind; otherwise the cleanup by the next start
    // would pass with nothing to clean.
    expect((await leftovers(tb.clientNs)).nftTables.length).toBeGreaterThan(0);
    expect(readdirSync(stateDir).length).toBeGreaterThan(0);

    backend = await startBackend({ netns: tb.clientNs, stateDir, profile: tb.profile() });
    await nothingLeft();
    // The link monitor went with the backend that started it.
    expect(isRunning(monitor!)).toBe(false);
    const c2 = await connect();
    // The first report of the new backend says false: it does not take the killed one's tunnel for
    // one that is up.
    expect((await c2.waitReport(1))[1]).toBe(false);
    await c2.close();
  });
});
