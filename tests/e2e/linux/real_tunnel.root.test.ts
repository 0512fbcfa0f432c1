// The app in Chromium driving the real Linux backend: a WireGuard server in one namespace,
// the app's tunnel in another, nothing in the root namespace but loopback sockets.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeToken } from '../../../backends/common/channel_server.ts';
import { builtInTunnel } from '../../../src/logic_wireguard/built_in_tunnel.ts';
import { processRunner, sleep } from '../../../backends/linux/system.ts';
import { cannotRunHere, createTestbed, type Testbed } from '../../../backends/linux/testbed.ts';
import { childPids, connectApp, HOLD_HOOK_MS, holdTunnelName, isRunning, leftovers, linkInfo, startBackend, type BackendProcess } from '../../support/linux_backend.ts';
import { buildApp, CHROMIUM, freePort, launchBrowser, openPhone, serve, type PhonePage, type Served } from '../harness.ts';
import { anyPowerButton, expectProtected, powerButton } from '../pages/connection.ts';

const TUNNEL = 'my-tunnel';
/**
 * Chromium is looked for only when the machine can run the tunnel at all, so `reason` names the
 * first obstacle.
 */
const reason = (await cannotRunHere()) ?? (existsSync(CHROMIUM) ? null : `no Chromium at ${CHROMIUM}`);
if (reason !== null) console.warn(`linux_tunnel e2e: cannot run here: ${reason}`);

if (reason !== null && process.env.CI) {
  describe('the app on the Linux backend', () => {
    it('can run on CI', () => {
      throw new Error(`this test needs root, /dev/net/tun, wireguard-go and Chromium: ${reason}`);
    });
  });
}

describe.skipIf(reason !== null)('the app on the Linux backend', () => {
  let tb: Testbed;
  let backend: BackendProcess;
  let served: Served;
  let browser: Browser;
  let phone: PhonePage;
  let stateDir: string;
  let backendPort: number;
  let appOrigin: string;
  // One token for the whole file. It is built into the app and given to each backend, so the open
  // page can reconnect after a restart.
  const token = makeToken();

  // Starts a backend with the same port, token and state folder each time. The app is built with
  // the first backend's URL, so a later one has to answer there, and it has to find the records
  // the killed one left.
  const start = () =>
    startBackend({
      netns: tb.clientNs,
      token,
      port: backendPort,
      stateDir,
      origins: [appOrigin],
      profile: builtInTunnel({ privateKey: tb.client.privateKey, serverPublicKey: tb.server.publicKey, serverIp: tb.serverIp }),
    });
  const fill = () => anyPowerButton(phone.page).evaluate((el) => getComputedStyle(el).backgroundColor);

  // Checks three signs of one state: the button, the protection text and the button's fill, green
  // when connected and white when not. The fill is read once, with no retry, so it comes after the
  // wait for the button.
  const expectLook = async (connected: boolean) => {
    await powerButton(phone.page, connected).waitFor({ timeout: 20_000 });
    await expectProtected(phone.page, connected);
    expect(await fill()).toBe(connected ? 'rgb(76, 175, 80)' : 'rgb(255, 255, 255)');
  };
  const tunnelLinks = async () => (await leftovers(tb.clientNs)).links;
  const linkOf = (name: string) => linkInfo(tb.clientNs, name);

  let release = () => {};
  beforeAll(async () => {
    release = await holdTunnelName('my-tunnel');
    tb = await createTestbed();
    stateDir = mkdtempSync(join(tmpdir(), 'vemora-state-'));
    backendPort = await freePort();
    const appPort = await freePort();
    // The origin must be known before the backend starts, as it goes into its allowed origins, and
    // the backend must be up before the build, which takes its URL. Both ports are therefore
    // picked first.
    appOrigin = `http://127.0.0.1:${appPort}`;
    backend = await start();
    const dir = await buildApp({
      VEMORA_PRIVATE_KEY: tb.client.privateKey,
      VEMORA_SERVER_PUBLIC_KEY: tb.server.publicKey,
      VEMORA_SERVER_IP: tb.serverIp,
      VEMORA_TUNNEL_URL: backend.url,
      VEMORA_TUNNEL_TOKEN: token,
    });
    served = await serve(dir, appPort);
    browser = await launchBrowser();
    phone = await openPhone(browser, `${served.url}/`);
  }, HOLD_HOOK_MS);

  afterAll(async () => {
    // A failed close is swallowed so that the steps after it still run. The `?.` covers a
    // `beforeAll` that stopped halfway.
    await browser?.close().catch(() => {});
    await served?.close().catch(() => {});
    await backend?.stop().catch(() => {});
    await tb?.destroy();
    if (stateDir) rmSync(stateDir, { recursive: true, force: true });
    release();
  });

  it('shows the disconnected look after the splash screen', async () => {
    await expectLook(false);
    expect(await tunnelLinks()).toEqual([]);
  });

  // The interface index while the tunnel is up, kept for the next test. The tests here share one
  // page and one backend and depend on their order.
  let upIndex = 0;
  it('a tap brings the tunnel up: traffic reaches the server and the screen shows it', async () => {
    await powerButton(phone.page, false).click();
    await expectLook(true);
    expect(await tunnelLinks()).toEqual([TUNNEL]);
    expect(await tb.ping()).toBe(true);
    upIndex = (await linkOf(TUNNEL))!.ifindex;
  });

  it('the next tap takes it down: no address, route, rule or table stays, only wireguard-go started again with its link down', async () => {
    await powerButton(phone.page, true).click();
    await expectLook(false);
    // Waits for an interface that is neither missing nor the old one. If the index was 7 while up,
    // both `undefined` and 7 keep the poll going, and 8 ends it. Checking at once could see the
    // old link or the gap between the two.
    await expect.poll(async () => [undefined, upIndex].includes((await linkOf(TUNNEL))?.ifindex), { timeout: 5000 }).toBe(false);
    expect(await leftovers(tb.clientNs)).toEqual({ links: [TUNNEL], rules: 0, nftTables: [] });
    expect(await linkOf(TUNNEL)).toMatchObject({ addr_info: [] });
    // The new link has the tunnel's name, so its presence alone says nothing: having no address
    // and no `UP` flag is what tells it from a working tunnel.
    expect((await linkOf(TUNNEL))!.flags).not.toContain('UP');
    expect(await tb.ping(undefined, 1)).toBe(false);
  });

  it('the screen follows when the interface is deleted from outside', async () => {
    await powerButton(phone.page, false).click();
    await expectLook(true);
    // The deletion must have succeeded, or the change of look would not be due to it.
    expect((await processRunner.run('ip', ['-n', tb.clientNs, 'link', 'delete', 'dev', TUNNEL])).code).toBe(0);
    await expectLook(false);
    expect(await leftovers(tb.clientNs)).toEqual({ links: [], rules: 0, nftTables: [] });
  });

  // Once the channel is lost, "protected" is a claim without ground: within a second the look is
  // "not protected" (a bound from the issue, with a margin for the paint), and a tap afterwards
  // reconnects and goes on as a tap does.
  const lookWithin = (connected: boolean, ms = 1500) => powerButton(phone.page, connected).waitFor({ timeout: ms });

  it('the backend killed with the tunnel up: "not protected" within a second, no wireguard-go left, and a tap after the next start brings it up', async () => {
    await powerButton(phone.page, false).click();
    await expectLook(true);
    const pid = backend.child.pid!;
    // Read while the backend lives, since its children can't be found through its pid afterwards.
    const [wg] = childPids(pid, 'wireguard-go');
    expect(wg).toBeDefined();
    // The listener is attached before the kill, so the event can't be missed.
    const exited = new Promise((resolve) => backend.child.once('exit', resolve));
    process.kill(pid, 'SIGKILL');
    await exited;
    await lookWithin(false);
    await expectProtected(phone.page, false);
    // wireguard-go dies with its backend, and its interface with it.
    await expect.poll(() => isRunning(wg!), { timeout: 5000 }).toBe(false);
    await expect.poll(tunnelLinks, { timeout: 5000 }).toEqual([]);

    // Assigned to the shared variable, so that later tests and `afterAll` deal with the running
    // backend and not the dead one.
    backend = await start();
    // The next start removes what the killed one left: rules, tables, DNS, records.
    await expect.poll(() => leftovers(tb.clientNs), { timeout: 10_000 }).toEqual({ links: [], rules: 0, nftTables: [] });
    // Checked before the tap, while no tunnel is up that could have a record of its own.
    expect(readdirSync(stateDir)).toEqual([]);
    await powerButton(phone.page, false).click();
    await expectLook(true);
    expect(await tb.ping()).toBe(true);
  });

  it('the channel taken over (4000): "not protected" within a second while the tunnel stays up; a tap takes the channel back and the backend decides', async () => {
    // The tunnel is still up from the test before.
    await expectLook(true);
    // A second client with the app's own token and origin. The backend accepts it and the page
    // loses the channel.
    const other = await connectApp(backend.url, token, appOrigin);
    await lookWithin(false);
    expect(await tunnelLinks()).toEqual([TUNNEL]);
    // The tap asks for up (the look says down); the backend, heard again, says it is up.
    await powerButton(phone.page, false).click();
    // The page's reconnect now pushes the other client out with the same code, which shows that
    // the channel really went back.
    expect((await other.closed).code).toBe(4000);
    await expectLook(true);
    expect(await tb.ping()).toBe(true);
  });

  it('a peer taking the channel in a loop: "not protected" within a second; once it stops, a tap brings the tunnel up', async () => {
    // Down and up again first, so that the loop starts against a page whose taps are known to work
    // over its channel.
    await powerButton(phone.page, true).click();
    await expectLook(false);
    await powerButton(phone.page, false).click();
    await expectLook(true);
    let looping = true;
    // Each turn connects, holds the channel for 150 ms and lets go. A refused connection becomes
    // `null`, so the loop carries on instead of rejecting.
    const loop = (async () => {
      while (looping) {
        const c = await connectApp(backend.url, token, appOrigin).catch(() => null);
        await sleep(150);
        await c?.close();
      }
    })();
    await lookWithin(false);
    // Leaves time for up to ten more turns of the loop: the look must stay "not protected" and not
    // flip back between them.
    await sleep(1500);
    await expectProtected(phone.page, false);
    looping = false;
    // Waits for the last connection to close. One still opening could take the channel from the
    // page right after the tap.
    await loop;
    await powerButton(phone.page, false).click();
    await expectLook(true);
    expect(await tb.ping()).toBe(true);
    await powerButton(phone.page, true).click();
    await expectLook(false);
    expect(await tunnelLinks()).toEqual([]);
    // The page was opened once in `beforeAll`, so this covers errors from all the tests above,
    // including the lost channels.
    expect(phone.pageErrors).toEqual([]);
  });
});
