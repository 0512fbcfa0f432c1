// The simulator's own channels between the page (panel, consent dialog) and the worker.
// They ride on the app's transport but no app code uses them.
import { FailureCode } from '../../protocol/failure_codes.ts';
import { failure, notImplemented, success } from '../../protocol/values.ts';
import type { CallHandler, ChannelValue } from '../../protocol/values.ts';
import type { ChannelTransport } from '../../protocol/transport.ts';
import { FAULT_METHODS, MALFORMED_REPORTS, SERVER_STATES } from './simulator.ts';
import type { Fault, FaultMethod, MalformedReport, ServerState, Simulator, SimulatorPorts, SimulatorStatus } from './simulator.ts';

/** Worker to page: "askConsent" (answers a boolean), "status" (a JSON text of SimulatorStatus). */
export const SIM_HOST_CHANNEL = 'vemora-sim/host';
/** Page to worker: "drop", "fault" {method, fault}, "otherVpn" boolean, "server" state, "malformed" kind. */
export const SIM_PANEL_CHANNEL = 'vemora-sim/panel';

/**
 * Gives the simulator its ways out of the worker, each a call over the transport. Consent and
 * status go to the page's host channel, while callApp passes the channel through, so it reaches
 * whichever handler is set for it.
 */
export function simulatorPorts(transport: ChannelTransport): SimulatorPorts {
  return {
    async askConsent() {
      const answer = await transport.call(SIM_HOST_CHANNEL, 'askConsent', undefined);
      // A failure, a missing handler or a non-boolean value rejects, so the simulator can tell a
      // lost question from a refusal, which is a plain false.
      if (answer.kind !== 'success' || typeof answer.value !== 'boolean') throw new Error('no consent answer');
      return answer.value;
    },
    callApp: (channel, method, argument) => transport.call(channel, method, argument),
    statusChanged(status) {
      // Sent as JSON text, which parseStatus turns back, and not awaited, so the simulator never
      // waits for the panel to repaint.
      void transport.call(SIM_HOST_CHANNEL, 'status', JSON.stringify(status));
    },
  };
}

/**
 * Undoes only the JSON step: non-text and broken text give null, but the shape of a parsed value
 * is not checked.
 */
export function parseStatus(argument: ChannelValue | undefined): SimulatorStatus | null {
  if (typeof argument !== 'string') return null;
  try {
    return JSON.parse(argument) as SimulatorStatus;
  } catch {
    return null;
  }
}

/**
 * null is a valid entry and means disarm.
 */
const FAULTS: readonly (Fault | null)[] = ['fail', 'hang', null];

/**
 * Checks each argument before touching the simulator, so a bad one is answered with
 * invalid_argument and changes nothing.
 */
export function panelHandler(sim: Simulator): CallHandler {
  return async (method, argument) => {
    switch (method) {
      case 'drop':
        return success(sim.drop());
      case 'fault': {
        const target = argument instanceof Map ? argument.get('method') : undefined;
        // A Map without a fault gives null and so disarms the method; an argument that is no Map
        // gives undefined, which FAULTS doesn't contain.
        const fault = argument instanceof Map ? (argument.get('fault') ?? null) : undefined;
        if (!(FAULT_METHODS as readonly unknown[]).includes(target) || !FAULTS.includes(fault as Fault | null)) {
          return failure(FailureCode.invalid_argument, 'fault needs a method and "fail", "hang" or null');
        }
        sim.armFault(target as FaultMethod, fault as Fault | null);
        return success();
      }
      case 'otherVpn':
        if (typeof argument !== 'boolean') return failure(FailureCode.invalid_argument, 'otherVpn needs a boolean');
        sim.setOtherVpnActive(argument);
        return success();
      case 'server':
        if (!(SERVER_STATES as readonly unknown[]).includes(argument)) return failure(FailureCode.invalid_argument, 'server needs "answers", "stopped" or "wrongKey"');
        sim.setServer(argument as ServerState);
        return success();
      case 'malformed':
        if (!(MALFORMED_REPORTS as readonly unknown[]).includes(argument)) return failure(FailureCode.invalid_argument, 'unknown malformed report');
        // Not awaited: success means that the report was started, not that the app has handled it.
        void sim.sendMalformedReport(argument as MalformedReport);
        return success();
      default:
        return notImplemented;
    }
  };
}
