// The thread of checkSiteApart: runs one check and posts its result.
import { parentPort, workerData } from 'node:worker_threads';
import type { CheckRequest } from './checkapart.ts';
import { checkSite } from './sitecheck.ts';

const { siteHost, app, timeoutMs } = workerData as CheckRequest;
parentPort?.postMessage(await checkSite(siteHost, new URL(app), timeoutMs));
