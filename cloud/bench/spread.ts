// `npx tsx bench/spread.ts`: what listeners that cannot match cost another account's commits.
// One employee commits reports while 30 customers each hold 1,000 listeners on their own
// reports (each with a limit of its own, so none shares a result); prints the commit time
// at 0 listeners and at 30,000.
import { rawSocket, signUp, fileReport, startTestCloud, tokenOf, type RawSocket } from '../src/testing';
import { clock, ms, percentile } from './stats';

/**
 * Times the same commit loop twice on one test cloud, before and after the listeners exist, so the
 * gap between the two rows is their cost. The first row has to be taken before a customer socket
 * opens, and the sockets stay open until the second row is done. Replies that are not a snapshot
 * are taken off the listener count, so the second label tells what really listened.
 */
const ACCOUNTS = 30;
const SOCKETS_PER_ACCOUNT = 4;
const LISTENERS_PER_SOCKET = 250;
const REPORTS_PER_ACCOUNT = 3;
const COMMITS = 300;
const WARMUP_COMMITS = 50;

/**
 * Spread after the default below, so a KELVRA_ variable from the shell wins over it. The loops
 * still send 250 queries per socket whatever limit is set.
 */
const settings = Object.fromEntries(
  Object.entries(process.env).filter((entry): entry is [string, string] => entry[0].startsWith('KELVRA_')),
);
const cloud = await startTestCloud({
  env: { KELVRA_LISTENERS_PER_SOCKET: String(LISTENERS_PER_SOCKET), ...settings },
});
const writer = await signUp(cloud, 'employee');

async function commitTimes(): Promise<number[]> {
  for (let i = 0; i < WARMUP_COMMITS; i++) await fileReport(writer);
  const times: number[] = [];
  for (let i = 0; i < COMMITS; i++) {
    const t = clock();
    await fileReport(writer);
    times.push(clock() - t);
  }
  return times;
}

const rows: [string, number[]][] = [['0 listeners', await commitTimes()]];

const sockets: RawSocket[] = [];
let refused = 0;
for (let a = 0; a < ACCOUNTS; a++) {
  const customer = await signUp(cloud, 'customer');
  for (let i = 0; i < REPORTS_PER_ACCOUNT; i++) await fileReport(customer);
  const token = await tokenOf(customer);
  customer.client.close();
  await Promise.all(
    Array.from({ length: SOCKETS_PER_ACCOUNT }, async (_, s) => {
      const socket = await rawSocket(cloud.url, { token });
      sockets.push(socket);
      for (let sid = 1; sid <= LISTENERS_PER_SOCKET; sid++) {
        // Runs from 1 to 1,000 within an account: socket 0 takes 1 to 250, and socket 3 ends at 3
        // * 250 + 250 = 1,000.
        const limit = s * LISTENERS_PER_SOCKET + sid;
        const query = { collection: 'absen', orderBy: { field: 'waktu', direction: 'desc' }, limit };
        socket.send({ t: 'sub.query', sid, query });
      }
      // Waits for a reply to each sid, so the second timing starts after the listeners are
      // answered.
      for (let sid = 1; sid <= LISTENERS_PER_SOCKET; sid++) {
        const frame = await socket.next((f) => f.sid === sid);
        if (frame.t !== 'snap.query') refused++;
      }
    }),
  );
}
const listening = ACCOUNTS * SOCKETS_PER_ACCOUNT * LISTENERS_PER_SOCKET - refused;
rows.push([`${listening} listeners`, await commitTimes()]);

console.log(`another account's commit, ${COMMITS} in a row (ms); ${refused} listeners refused`);
console.log('                    median     p99     max');
for (const [name, times] of rows)
  console.log(
    `${name.padEnd(18)} ${ms(percentile(times, 50)).padStart(7)} ${ms(percentile(times, 99)).padStart(7)} ${ms(Math.max(...times)).padStart(7)}`,
  );

for (const socket of sockets) socket.close();
writer.client.close();
await cloud.stop();
