// Module worker: the simulated backend off the page's thread, so calls cross a real async boundary.
import { TUNNEL_CHANNEL, VPN_CHANNEL } from '../../protocol/methods.ts';
import { WorkerTransport, type WorkerLike } from '../../protocol/worker_transport.ts';
import { SIM_PANEL_CHANNEL, panelHandler, simulatorPorts } from './panel_channel.ts';
import { Simulator } from './simulator.ts';

// Inside a worker `self` is the worker's scope: postMessage and onmessage talk to the page.
const transport = new WorkerTransport(self as unknown as WorkerLike);
const ports = simulatorPorts(transport);
const simulator = new Simulator(ports);

transport.setHandler(TUNNEL_CHANNEL, (method, argument) => simulator.handle(TUNNEL_CHANNEL, method, argument));
transport.setHandler(VPN_CHANNEL, (method, argument) => simulator.handle(VPN_CHANNEL, method, argument));
transport.setHandler(SIM_PANEL_CHANNEL, panelHandler(simulator));
ports.statusChanged(simulator.status());
