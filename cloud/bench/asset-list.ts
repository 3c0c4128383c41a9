// `npx tsx bench/asset-list.ts`: the asset list as the app asks for it (an employee's 15
// newest assets), over 50 assets of 28,800-point paths, with whole documents and with the
// fields its cards draw: bytes sent and the time until the answer (its first card) is in.
import { performance } from 'node:perf_hooks';
import { assetData, signUp, startTestCloud } from '../src/testing';
import { CloudError } from '../src/errors';
import { ms, percentile } from './stats';

const ASSETS = 50;
const POINTS = 28_800;
const ROUNDS = 10;
const CARD_FIELDS = ['id_ulp', 'id_penyulang', 'ulp', 'penyulangan', 'gardu', 'keterangan'];

const cloud = await startTestCloud({ env: { KELVRA_WRITE_BYTES_PER_MINUTE: String(2 ** 40) } });
const employee = await signUp(cloud, 'employee');
try {
  for (let i = 0; i < ASSETS; i++) {
    await employee.client
      .collection('tracking')
      .doc(`a${i}`)
      .set(assetData(employee.uid, i, POINTS));
  }
  const body = (select: string[] | undefined) =>
    JSON.stringify({
      query: {
        collection: 'tracking',
        where: { field: 'uid', op: '==', value: employee.uid },
        orderBy: { field: 'waktu', direction: 'desc' },
        limit: 15,
        ...(select && { select }),
      },
    });
  const token = employee.client.auth.authorizationHeader()!;
  for (const [label, select] of [
    ['whole documents', undefined],
    ['selected fields', CARD_FIELDS],
  ] as const) {
    const times: number[] = [];
    let bytes = 0;
    let status = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      const answer = await fetch(`${cloud.url}/v1/query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: body(select ? [...select] : undefined),
      });
      const text = await answer.text();
      times.push(performance.now() - start);
      bytes = Buffer.byteLength(text);
      status = answer.status;
    }
    console.log(
      `${label.padEnd(16)} status ${status}  bytes ${String(bytes).padStart(10)}  ` +
        `median ${ms(percentile(times, 50))}  p90 ${ms(percentile(times, 90))}`,
    );
  }
  // The same through the client: the list's first card.
  const start = performance.now();
  try {
    await employee.client
      .collection('tracking')
      .where('uid', '==', employee.uid)
      .orderBy('waktu', 'desc')
      .limit(15)
      .get();
    console.log(`client, whole     first card after ${ms(performance.now() - start)}`);
  } catch (error) {
    console.log(`client, whole     refused: ${error instanceof CloudError ? error.code : String(error)}`);
  }
} finally {
  employee.client.close();
  await cloud.stop();
}
