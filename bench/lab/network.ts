import type { Page } from '@playwright/test';
import { phoneLink } from './link.ts';

/** A phone on its network: a slower CPU, latency, and bandwidth each way. */
export interface Profile {
  readonly cpuSlowdown: number;
  readonly latencyMs: number;
  readonly downBitsPerSecond: number;
  readonly upBitsPerSecond: number;
}

/** A 4× slower CPU on the phone's link (150 ms, 1.6 Mbit/s down and 750 kbit/s up), as Chromium emulates it. */
export const phoneNetwork: Profile = {
  cpuSlowdown: 4,
  latencyMs: phoneLink.roundTripMs,
  downBitsPerSecond: phoneLink.downBytesPerSecond * 8,
  upBitsPerSecond: phoneLink.upBytesPerSecond * 8,
};

/** Puts `page` on `profile`'s CPU and network, as Chromium emulates them. */
export async function throttle(page: Page, profile: Profile): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downBitsPerSecond / 8,
    uploadThroughput: profile.upBitsPerSecond / 8,
  });
  await slowCpu(page, profile.cpuSlowdown);
}

/** Slows `page`'s CPU `rate` times, as Chromium emulates it. */
export async function slowCpu(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}
