// The built-in tunnel profile. The keys and the server's address are settings of the build.
import { buildSettings } from '../baked_settings.ts';
import { addRedaction } from '../platform/console.ts';
import { builtInTunnel } from './built_in_tunnel.ts';
import type { TunnelTexts } from '../../protocol/methods.ts';

/** Every field of a `Tunnel` but its name, which the request code fixes. */
export type ProfileTexts = Omit<TunnelTexts, 'name'>;

const { name: _name, ...texts } = builtInTunnel(buildSettings);
export const builtInProfile: ProfileTexts = Object.freeze(texts);

addRedaction(builtInProfile.privateKey);
