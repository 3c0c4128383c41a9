import { createCloud, type Cloud } from '@kelvra/cloud/client';
import { buildInfo } from '../platform/buildInfo';
import { cloudStorage } from '../platform/localStore';
import { transport } from '../platform/transport';
import { settings } from '../settings';

let current: Cloud | null = null;

/** The one connection to the cloud, made on first use from the settings. */
export function cloud(): Cloud {
  if (current === null) {
    const { cloudUrl, linkDeadlineMs } = settings();
    current = createCloud({
      url: cloudUrl,
      storage: cloudStorage,
      linkDeadlineMs,
      build: buildInfo,
      ...transport(),
    });
  }
  return current;
}

/** Ends the connection and its listeners; the next `cloud()` opens a new one. */
export function closeCloud(): void {
  current?.close();
  current = null;
}
