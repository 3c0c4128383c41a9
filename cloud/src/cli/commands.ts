/*
 * Defines the admin commands as a table in which each entry can do its work in two ways: as an
 * HTTP request to a running cloud, or directly on an opened store. What prepare returns is handed
 * to remote, local and print alike, so an argument is read or checked once before either way is
 * taken. Both ways must give the same result type, because a single print function shows it. The
 * zod schemas turn a cloud's JSON back into those types, and the functions at the end do the
 * longer printing and reading.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { z } from 'zod';
import type { Config } from '../config';
import { approveEmployee, listPendingEmployees, type PendingEmployee } from '../admin/employees';
import {
  AdminTokens,
  type AdminTokenEntry,
  newAdminToken,
  originOf,
  readAdminToken,
  stageAdminToken,
  tokenDigest,
} from '../admin/tokens';
import { importUnits, parseUnitsFile } from '../admin/units';
import { checkChains, exportHistory, parseExportScope, type ChainCheck } from '../admin/history';
import { type CliIo, messageOf, minute, printTable, shortId } from './output';
import { type AdminCommand, define } from './runner';

/**
 * The answer schemas check JSON at run time: parse throws when a field is missing or of the wrong
 * type, so print does not meet a half-filled record. A field added to an answer must be added here
 * too, since z.object drops keys it does not know.
 */
const employeeAnswer = z.object({
  email: z.string(),
  nama: z.string(),
  phone: z.string(),
  uid: z.string(),
  ascii: z.boolean(),
});
const pendingAnswer = z.object({ employees: z.array(employeeAnswer) });
const importAnswer = z.object({ units: z.number(), feeders: z.number() });
/**
 * A live token has revoked set to null, while a revoked one has the time as a number. The key
 * itself must be present either way.
 */
const tokenAnswer = z.object({
  digest: z.string(),
  host: z.string(),
  dataDir: z.string(),
  created: z.number(),
  started: z.number(),
  revoked: z.number().nullable(),
});
const tokensAnswer = z.object({ tokens: z.array(tokenAnswer) });
const checkAnswer = z.object({
  reports: z.number(),
  broken: z.array(z.object({ report: z.string(), problem: z.string() })),
});
const csvAnswer = z.object({ csv: z.string() });

/** The admin commands, in the order the usage lists them. */
export const COMMANDS: readonly AdminCommand[] = [
  define<null, PendingEmployee[]>({
    name: ['employees', 'pending'],
    summary: 'list the accounts waiting for the employee role',
    prepare: () => null,
    remote: () => ({
      method: 'GET',
      path: '/admin/employees/pending',
      // The cloud wraps the list in an object; taking it out here gives the same array that local
      // returns.
      answer: (json) => pendingAnswer.parse(json).employees,
    }),
    local: (store) => listPendingEmployees(store),
    print: (employees, _, { io }) => printPending(employees, io),
  }),
  define<string, PendingEmployee>({
    name: ['employees', 'approve'],
    argument: 'EMAIL',
    summary: 'grant the employee role to the account EMAIL',
    prepare: (email) => email,
    remote: (email) => ({
      method: 'POST',
      path: '/admin/employees/approve',
      body: { email },
      answer: (json) => employeeAnswer.parse(json),
    }),
    local: (store, email) => approveEmployee(store, email),
    // The || also catches an empty name, so the brackets never print empty.
    print: (approved, _, { io }) =>
      io.out(`Granted the employee role to ${approved.email} (${approved.nama || 'no name'}).`),
  }),
  define<unknown, { units: number; feeders: number }>({
    name: ['import-units'],
    argument: 'FILE',
    summary: 'replace the unit and feeder lists with FILE (JSON)',
    // Checked here, so that a bad file reaches neither the cloud nor the store.
    prepare: (file, { cwd }) => readUnitsFile(resolve(cwd, file)),
    remote: (data) => ({
      method: 'POST',
      path: '/admin/units',
      body: data,
      answer: (json) => importAnswer.parse(json),
    }),
    // importUnits checks the data again, as it accepts unknown input. The creates flag below lets
    // this command start a database that does not exist yet; no other entry sets it.
    local: (store, data) => importUnits(store, data),
    creates: true,
    print: (counts, _, { io }) => io.out(`Imported ${counts.units} units and ${counts.feeders} feeders.`),
  }),
  define<null, ChainCheck>({
    name: ['history', 'check'],
    summary: "walk every report's record again; name each report whose chain breaks",
    prepare: () => null,
    remote: () => ({
      method: 'GET',
      path: '/admin/history/check',
      answer: (json) => checkAnswer.parse(json),
    }),
    local: (store) => checkChains(store),
    print: (check, _, { io }) => printCheck(check, io),
  }),
  define<string, string>({
    name: ['history', 'export'],
    argument: 'REPORT_ID|FROM..TO',
    summary: "a report's record, or every event of a period (dates, UTC, end left out), as CSV",
    // The scope is parsed here only so that a malformed one fails early. The text itself is passed
    // on, because the request sends it as typed and local parses it again.
    prepare: (scope) => {
      parseExportScope(scope);
      return scope;
    },
    remote: (scope) => ({
      method: 'POST',
      path: '/admin/history/export',
      body: { scope },
      answer: (json) => csvAnswer.parse(json).csv,
    }),
    local: (store, scope) => exportHistory(store, parseExportScope(scope)),
    // Removes just the last line break, because io.out takes a line without its ending:
    // "a,b\r\nc,d\r\n" becomes "a,b\r\nc,d", with the inner breaks kept.
    print: (csv, _, { io }) => io.out(csv.replace(/\r\n$/, '')),
  }),
  define<null, AdminTokenEntry[]>({
    name: ['admin-tokens', 'list'],
    summary: 'the admin tokens the database accepts, one per data folder',
    prepare: () => null,
    remote: () => ({
      method: 'GET',
      path: '/admin/tokens',
      answer: (json) => tokensAnswer.parse(json).tokens,
    }),
    local: (store) => new AdminTokens(store).list(),
    print: (entries, _, { config, io }) => printTokens(entries, ownDigest(config), io),
  }),
  define<string, AdminTokenEntry>({
    name: ['admin-tokens', 'revoke'],
    argument: 'ID',
    summary: 'stop accepting the token with that ID (from the list)',
    prepare: (id) => id,
    remote: (id) => ({
      method: 'POST',
      path: '/admin/tokens/revoke',
      body: { id },
      answer: (json) => tokenAnswer.parse(json),
    }),
    // The folder's own digest goes along so that revoke can refuse it; replacing that token is the
    // job of rotate.
    local: (store, id, { config }) => new AdminTokens(store).revoke(id, ownDigest(config)),
    print: (entry, _, { io }) =>
      io.out(`Revoked the admin token ${shortId(entry.digest)} of ${entry.host} ${entry.dataDir}.`),
  }),
  // The new token is written beside the old one first, registered (the old one revoked in
  // the same commit) and only then put in its place: a failure on the way leaves the
  // folder's token as it was.
  define({
    name: ['admin-tokens', 'rotate'],
    summary: 'give this data folder a new token; the old one is revoked',
    // The old token must be read before the new one is installed, as print still needs it to name
    // what was revoked. It is null when the folder holds none. Only the digest is sent to the
    // cloud or stored; the token itself stays in the folder.
    prepare: (_, { config }) => {
      const previous = readAdminToken(config.dataDir);
      const staged = stageAdminToken(config.dataDir, newAdminToken());
      return { previous, staged, digest: tokenDigest(staged.token) };
    },
    remote: ({ digest }) => ({
      method: 'POST',
      path: '/admin/tokens/rotate',
      body: { digest },
      answer: () => null,
    }),
    local: async (store, { previous, digest }, { config }) => {
      await new AdminTokens(store).replace(previous, digest, originOf(config.dataDir));
      return null;
    },
    // Exactly one of these should end a staged token: keep puts it in place once it is registered,
    // and drop removes it after a failure.
    keep: ({ staged }) => staged.install(),
    drop: ({ staged }) => staged.discard(),
    print: (_, { previous, digest }, { config, io }) =>
      io.out(
        `${config.dataDir} holds a new admin token, ${shortId(digest)}` +
          (previous === null ? '.' : `; ${shortId(tokenDigest(previous))} is revoked.`),
      ),
  }),
];

/**
 * Returns the parsed JSON as it was read, not a converted form, since both the cloud and
 * importUnits take the raw object.
 */
async function readUnitsFile(path: string): Promise<unknown> {
  let data: unknown;
  try {
    data = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read ${path}: ${messageOf(error)}`, { cause: error });
  }
  // Stands outside the try, so a broken unit rule is reported in its own words and not as a file
  // that cannot be read. Its result is not used; it is called for the error it throws.
  parseUnitsFile(data);
  return data;
}

function printPending(employees: PendingEmployee[], io: CliIo): void {
  if (employees.length === 0) {
    io.out('No account is waiting for the employee role.');
    return;
  }
  // An address that is not plain ASCII may pass for another (a Cyrillic "е" for a Latin "e").
  printTable(
    [
      ['EMAIL', 'NAMA', 'PHONE', 'UID', 'NOTE'],
      ...employees.map((e) => [e.email, e.nama, e.phone, e.uid, e.ascii ? '' : 'NOT PLAIN ASCII: check it']),
    ],
    io,
  );
}

/**
 * Broken records are printed first and then raised as an error, so the table is out before the
 * command fails. With 2 broken of 40, the error reads "2 of 40 reports have a broken record."
 */
function printCheck(check: ChainCheck, io: CliIo): void {
  if (check.broken.length === 0) {
    io.out(`Every record holds (${check.reports} reports).`);
    return;
  }
  printTable([['REPORT', 'PROBLEM'], ...check.broken.map((b) => [b.report, b.problem])], io);
  throw new Error(`${check.broken.length} of ${check.reports} reports have a broken record.`);
}

function printTokens(entries: AdminTokenEntry[], own: string | null, io: CliIo): void {
  if (entries.length === 0) {
    io.out('No admin token is registered: a cloud registers its own when it starts.');
    return;
  }
  // Revocation is tested first, so this folder's own token shows its revocation time once it is
  // revoked. If own is null, no entry matches it and none is marked.
  const note = (e: AdminTokenEntry) =>
    e.revoked !== null ? `revoked ${minute(e.revoked)}` : e.digest === own ? 'this data folder' : '';
  printTable(
    [
      ['ID', 'HOST', 'DATA FOLDER', 'MADE (UTC)', 'LAST START (UTC)', 'NOTE'],
      ...entries.map((e) => [
        shortId(e.digest),
        e.host,
        e.dataDir,
        minute(e.created),
        minute(e.started),
        note(e),
      ]),
    ],
    io,
  );
}

/**
 * Gives the digest because the database keeps no plain tokens to compare with. A folder without a
 * token yields null, not an error, so listing still works there.
 */
function ownDigest(config: Config): string | null {
  const token = readAdminToken(config.dataDir);
  return token === null ? null : tokenDigest(token);
}
