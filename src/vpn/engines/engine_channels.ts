/**
 * The two small engine channels that have one caller each: the battery-optimisation prompt
 * (the VPN controller) and the geo data download (the geo files updater).
 */
import type { ChannelTransport } from '../../platform/channels';
import { platform } from '../../platform/platform';
import { BATTERY_CHANNEL, GEO_FILES_CHANNEL, isCodecMap, parseEngineInt } from './vpn_engine';

/**
 * Asks the OS to exempt the app from battery optimisation. The answer does not matter and a
 * failure must never stop a connect, so this never fails.
 */
export async function requestIgnoreBatteryOptimization(
  transport: ChannelTransport = platform().channels,
): Promise<void> {
  try {
    await transport.methodChannel(BATTERY_CHANNEL).invokeMethod('requestIgnoreBatteryOptimization');
  } catch {
    // The prompt is a courtesy; the tunnel works without the exemption.
  }
}

/**
 * Has the engine download `url` and store it as `name` where its routing reads geo data.
 * Answers the number of bytes stored (0 when the engine reports none); failures propagate.
 */
export async function downloadAsset(
  name: string,
  url: string,
  transport: ChannelTransport = platform().channels,
): Promise<number> {
  const answer = await transport
    .methodChannel(GEO_FILES_CHANNEL)
    .invokeMethod('downloadAsset', { name, url });
  return isCodecMap(answer) ? parseEngineInt(answer['size']) : 0;
}
