/*
 * Exercises uploadPhoto from a picture's address to the hosted URL, over real local HTTP, with
 * doubles for compression and file reading. One cloud serves the whole run; a customer is signed
 * in before each test, and the settings are restored and the app reset after it. Tests that need a
 * special answer start a small image host of their own and point imageUploadUrl at it. Failures
 * are judged by both the returned result and the alerts left in the queue.
 */
import type { TestCloud } from '@kelvra/cloud/testing';
import { waitFor } from '@testing-library/react-native';
import { createServer, get, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setClock } from '../platform/clock';
import { applySettings, settings, type Settings } from '../settings';
import { manualClock } from '../testing/manualClock';
import { resetApp, signedInAccount, startAppCloud } from '../testing/appHarness';
import { subscribeAlerts, type AlertRequest } from '../ui/alerts';
import { t } from '../ui/texts';
import { collectLog, compressorDouble, fileReaderDouble } from '../testing/testDevice';
import { uploadPhoto } from './uploadPhoto';

const PHOTO = 'file:///data/user/0/camera/IMG_0001.jpg';
const FAILED = { title: t.reports.uploadFailed.title, message: t.reports.uploadFailed.message };

let cloud: TestCloud;
/**
 * Taken afresh before each test: overrides are spread over it, and afterEach applies it again so
 * that a changed host or key does not reach the next test.
 */
let served: Settings;
beforeAll(async () => {
  cloud = await startAppCloud();
});
afterAll(() => cloud.stop());
beforeEach(async () => {
  await signedInAccount('customer');
  served = settings();
  collectLog();
});
afterEach(async () => {
  applySettings(served);
  await resetApp();
});

function shownAlerts(): { title?: string; message?: string }[] {
  let queue: readonly AlertRequest[] = [];
  // Unsubscribes in the same expression, so this relies on the queue being handed over during the
  // subscribe call itself; a later delivery would leave the list empty.
  subscribeAlerts((next) => (queue = next))();
  return queue.map(({ title, message }) => ({ title, message }));
}

interface Received {
  headers: IncomingHttpHeaders;
  fieldNames: string[];
}

/** Another image host that speaks the same form, answering as `respond` says (or never). */
async function otherImageHost(respond: ((res: ServerResponse) => void) | 'never') {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      received.push({
        headers: req.headers,
        fieldNames: [...body.matchAll(/name="([^"]+)"/g)].map((m) => m[1]!),
      });
      if (respond !== 'never') respond(res);
    });
  });
  // Port 0 lets the system choose a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/1/upload`,
    received,
    close: () => {
      // close() waits for open connections, and a request left unanswered by 'never' would hold it
      // up, so they are cut first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

test('a photo is compressed, read and hosted by the cloud, which serves it at the URL answered', async () => {
  const result = await uploadPhoto(PHOTO);

  expect(result.ok).toBe(true);
  const url = result.ok ? result.url : '';
  expect(url.startsWith(`${cloud.url}/i/`)).toBe(true);
  expect(await fetchStatus(url)).toEqual({ status: 200, type: 'image/jpeg' });
  expect(compressorDouble.compressImage).toHaveBeenCalledWith(PHOTO, {
    folder: 'Compress/Images',
    maxWidth: 1600,
    maxHeight: 1600,
    quality: 0.75,
  });
  // The recorded result is the promise the double returned, hence the await; the reader must be
  // given the compressed copy, not the original photo.
  const copy = (await compressorDouble.compressImage.mock.results[0]!.value) as { uri: string };
  expect(fileReaderDouble.readBase64).toHaveBeenCalledWith(copy.uri);
  expect(shownAlerts()).toEqual([]);
});

test.each([
  {
    step: 'compression',
    arrange: () => void compressorDouble.compressImage.mockRejectedValueOnce(new Error('no space left')),
    alerts: [{ title: t.reports.compressFailed, message: undefined }],
  },
  {
    step: 'reading the copy',
    // This step alone expects no alert: the caller learns of the failure only from the result.
    arrange: () => void fileReaderDouble.readBase64.mockRejectedValueOnce(new Error('file vanished')),
    alerts: [],
  },
  {
    step: 'the request (nothing listens)',
    arrange: () => void applySettings({ ...served, imageUploadUrl: 'http://127.0.0.1:9/1/upload' }),
    alerts: [FAILED],
  },
  {
    step: 'the host (success false: a wrong key)',
    arrange: () => void applySettings({ ...served, imageKey: '0'.repeat(32) }),
    alerts: [FAILED],
  },
])(
  'a failure of $step is shown as its own alert (or none) and the caller learns it failed',
  async ({ arrange, alerts }) => {
    arrange();
    expect(await uploadPhoto(PHOTO)).toEqual({ ok: false });
    expect(shownAlerts()).toEqual(alerts);
  },
);

test('an answer that is not JSON, or JSON without a URL, fails like a refusal', async () => {
  // Both bodies arrive with status 200, so only their content can make the upload fail. Alerts are
  // not cleared between the passes, which is why two are expected at the end.
  for (const body of ['<html>busy</html>', JSON.stringify({ success: true, data: {} })]) {
    const host = await otherImageHost((res) =>
      res.writeHead(200, { 'content-type': 'text/plain' }).end(body),
    );
    applySettings({ ...served, imageUploadUrl: host.url });
    expect(await uploadPhoto(PHOTO)).toEqual({ ok: false });
    await host.close();
  }
  expect(shownAlerts()).toEqual([FAILED, FAILED]);
});

test('another image host gets exactly the fields key and image, and never the session', async () => {
  const host = await otherImageHost((res) =>
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ success: true, data: { url: 'https://pictures.example/a.jpg' } })),
  );
  applySettings({ ...served, imageUploadUrl: host.url });
  try {
    expect(await uploadPhoto(PHOTO)).toEqual({ ok: true, url: 'https://pictures.example/a.jpg' });
    const [request] = host.received;
    expect(request?.fieldNames).toEqual(['key', 'image']);
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // beforeEach signed a customer in, so a session exists that could have been sent along.
    expect(request?.headers.authorization).toBeUndefined();
  } finally {
    await host.close();
  }
});

test('a host that never answers fails like a lost connection once the upload time limit has passed', async () => {
  const clock = manualClock();
  setClock(clock);
  const host = await otherImageHost('never');
  applySettings({ ...served, imageUploadUrl: host.url });
  try {
    let settled: unknown = 'pending';
    const upload = uploadPhoto(PHOTO).then((result) => (settled = result));
    // The clock may move only once the request has reached the host; time advanced before the
    // limit is armed would not count towards it.
    await waitUntil(() => host.received.length === 1);
    clock.advance(served.uploadTimeoutMs - 1);
    // Its time limit is still armed and the host never answers: nothing can have settled it.
    expect(clock.pending()).toBe(1);
    expect(settled).toBe('pending');

    // Stopping one millisecond short and then adding it pins the limit exactly: still pending at
    // uploadTimeoutMs - 1, failed at uploadTimeoutMs.
    clock.advance(1);
    await upload;
    expect(settled).toEqual({ ok: false });
    expect(shownAlerts()).toEqual([FAILED]);
    expect(clock.pending()).toBe(0);
  } finally {
    // Runs even when an expectation throws, so the unanswered connection and its server do not
    // outlive the test.
    await host.close();
  }
});

function waitUntil(done: () => boolean): Promise<void> {
  return waitFor(() => expect(done()).toBe(true));
}

async function fetchStatus(url: string): Promise<{ status: number; type: string | undefined }> {
  return new Promise((resolve, reject) =>
    get(url, (res) => {
      // The body is discarded unread; left unconsumed, it would keep the connection occupied.
      res.resume();
      resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] });
    }).on('error', reject),
  );
}
