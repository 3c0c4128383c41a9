import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { CloudError } from '../errors';
import type { Doc, Store } from '../store/types';
import { Timestamp } from '../values';

// The admin tokens. Each data folder holds its own token in `admin-token`, readable by its
// owner alone; the database keeps only the tokens' SHA-256 digests (`_admin_tokens/{hex}`),
// so every instance on one database accepts the token of any, and nothing read from the
// database lets anyone in. A revoked digest stays behind, marked, so that the machine that
// held it cannot bring it back: at its next start it makes a token afresh.

export const ADMIN_TOKEN_FILE = 'admin-token';
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const DIGEST_SHAPE = /^[0-9a-f]{64}$/;
const COLLECTION = '_admin_tokens';
/** The shortest start of a digest that `revoke` takes to name a token. */
export const MIN_ID_LENGTH = 8;

/** Where a token lives, to tell the entries apart in a listing. */
// Type aliases, not interfaces: a commit's result must be plain JSON.
export type TokenOrigin = { host: string; dataDir: string };

export type AdminTokenEntry = TokenOrigin & {
  digest: string;
  created: number;
  /** The last start of a cloud holding it. */
  started: number;
  revoked: number | null;
};

export function newAdminToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function isDigest(text: string): boolean {
  return DIGEST_SHAPE.test(text);
}

export function originOf(dataDir: string): TokenOrigin {
  return { host: hostname(), dataDir };
}

/** The admin token of a data folder, or null when none is there. */
export function readAdminToken(dataDir: string): string | null {
  try {
    const token = readFileSync(join(dataDir, ADMIN_TOKEN_FILE), 'utf8').trim();
    return TOKEN_SHAPE.test(token) ? token : null;
  } catch {
    return null;
  }
}

/**
 * The data folder's admin token, made on first use. The file appears whole or not at all,
 * so two processes starting on one folder end with the same token.
 */
export function ensureAdminToken(dataDir: string): string {
  const file = join(dataDir, ADMIN_TOKEN_FILE);
  const existing = readAdminToken(dataDir);
  if (existing !== null) {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return existing;
  }
  const staged = stageAdminToken(dataDir, newAdminToken());
  try {
    // A link fails where a name exists: the first process's file stays.
    linkSync(staged.file, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const theirs = readAdminToken(dataDir);
    if (theirs !== null) {
      staged.discard();
      return theirs;
    }
    // What is there is no token (cut short, or edited by hand): replaced.
    staged.install();
    return staged.token;
  }
  staged.discard();
  return staged.token;
}

export interface StagedToken {
  token: string;
  file: string;
  /** Puts the staged token in place of the folder's token. */
  install(): void;
  discard(): void;
}

/** A new token written beside the folder's one, owner-readable, not yet in its place. */
export function stageAdminToken(dataDir: string, token: string): StagedToken {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, `.${ADMIN_TOKEN_FILE}.${process.pid}.${randomBytes(4).toString('hex')}`);
  writeFileSync(file, `${token}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return {
    token,
    file,
    install: () => renameSync(file, join(dataDir, ADMIN_TOKEN_FILE)),
    discard: () => rmSync(file, { force: true }),
  };
}

/** The registry of admin token digests in the database every instance shares. */
export class AdminTokens {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the token's digest is registered and not revoked. */
  async accepts(token: string | null): Promise<boolean> {
    if (token === null || !TOKEN_SHAPE.test(token)) return false;
    const digest = tokenDigest(token);
    const entry = entryOf(await this.store.get(pathOf(digest)));
    // Found by its digest, so the lookup's time tells nothing of the token; the digest
    // read back is compared in constant time all the same.
    return (
      entry !== null &&
      entry.revoked === null &&
      timingSafeEqual(Buffer.from(entry.digest, 'hex'), Buffer.from(digest, 'hex'))
    );
  }

  /**
   * Registers the token of a cloud that starts (or notes its start again). Answers false,
   * changing nothing, when the token was revoked.
   */
  async register(token: string, origin: TokenOrigin): Promise<boolean> {
    const digest = tokenDigest(token);
    const path = pathOf(digest);
    const now = this.now();
    const outcome = await this.store.commit({
      reads: [path],
      decide: (read) => {
        const entry = entryOf(read.docs.get(path));
        if (entry?.revoked != null) return { writes: [], result: false };
        const next = { ...(entry ?? { digest, created: now, revoked: null }), ...origin, started: now };
        return { writes: [{ path, data: dataOf(next) }], result: true };
      },
    });
    return outcome.result;
  }

  async list(): Promise<AdminTokenEntry[]> {
    const docs = await this.store.query({ collection: COLLECTION });
    return docs
      .map(entryOf)
      .filter((entry) => entry !== null)
      .sort((a, b) => a.created - b.created || a.digest.localeCompare(b.digest));
  }

  /**
   * Revokes the one token whose digest starts with `id`. `own` is the digest of the token
   * the caller holds, which it may not revoke this way: it would shut itself out.
   */
  async revoke(id: string, own: string | null): Promise<AdminTokenEntry> {
    const prefix = id.toLowerCase();
    if (!/^[0-9a-f]+$/.test(prefix) || prefix.length < MIN_ID_LENGTH || prefix.length > 64)
      throw new CloudError(
        'invalid-argument',
        `Name a token by at least ${MIN_ID_LENGTH} hexadecimal characters of its ID.`,
      );
    const now = this.now();
    const outcome = await this.store.commit({
      queries: [{ collection: COLLECTION }],
      decide: (read) => {
        const matches = read.queries[0]!.map(entryOf).filter(
          (e) => e !== null && e.digest.startsWith(prefix),
        );
        if (matches.length === 0) throw new CloudError('not-found', `No admin token has the ID ${id}.`);
        if (matches.length > 1)
          throw new CloudError('invalid-argument', `${id} starts more than one token's ID: give more of it.`);
        const entry = matches[0]!;
        if (entry.digest === own)
          throw new CloudError(
            'invalid-argument',
            'That is the token this command holds: replace it with `admin-tokens rotate`.',
          );
        if (entry.revoked !== null) return { writes: [], result: entry };
        const revoked = { ...entry, revoked: now };
        return { writes: [{ path: pathOf(entry.digest), data: dataOf(revoked) }], result: revoked };
      },
    });
    return outcome.result;
  }

  /**
   * Registers `next` (a digest) in place of the token `previous`, revoked in the same
   * commit. The new entry keeps the origin of the old one, or takes `origin` without one.
   */
  async replace(previous: string | null, next: string, origin: TokenOrigin): Promise<AdminTokenEntry> {
    if (!isDigest(next))
      throw new CloudError('invalid-argument', 'A digest is 64 lowercase hexadecimal characters.');
    const old = previous === null ? null : pathOf(tokenDigest(previous));
    const path = pathOf(next);
    const now = this.now();
    const outcome = await this.store.commit({
      reads: old === null ? [path] : [path, old],
      decide: (read) => {
        if (read.docs.get(path)) throw new CloudError('already-exists', 'That token is registered already.');
        const before = old === null ? null : entryOf(read.docs.get(old));
        const entry: AdminTokenEntry = {
          digest: next,
          host: before?.host ?? origin.host,
          dataDir: before?.dataDir ?? origin.dataDir,
          created: now,
          started: before?.started ?? now,
          revoked: null,
        };
        const writes = [{ path, data: dataOf(entry) }];
        if (before !== null && before.revoked === null)
          writes.push({ path: pathOf(before.digest), data: dataOf({ ...before, revoked: now }) });
        return { writes, result: entry };
      },
    });
    return outcome.result;
  }
}

/**
 * At a cloud's start: the data folder's token, registered. A token found revoked is
 * replaced by a new one, in the file and in the database.
 */
export async function startAdminToken(tokens: AdminTokens, dataDir: string): Promise<void> {
  const origin = originOf(dataDir);
  if (await tokens.register(ensureAdminToken(dataDir), origin)) return;
  const staged = stageAdminToken(dataDir, newAdminToken());
  try {
    await tokens.register(staged.token, origin);
  } catch (error) {
    staged.discard();
    throw error;
  }
  staged.install();
}

function pathOf(digest: string): string {
  return `${COLLECTION}/${digest}`;
}

function dataOf(entry: AdminTokenEntry) {
  return {
    digest: entry.digest,
    host: entry.host,
    dataDir: entry.dataDir,
    created: new Timestamp(entry.created),
    started: new Timestamp(entry.started),
    ...(entry.revoked !== null && { revoked: new Timestamp(entry.revoked) }),
  };
}

function entryOf(doc: Doc | null | undefined): AdminTokenEntry | null {
  const d = doc?.data;
  if (!d || typeof d.digest !== 'string' || !isDigest(d.digest)) return null;
  const millis = (v: unknown) => (v instanceof Timestamp ? v.millis : 0);
  return {
    digest: d.digest,
    host: typeof d.host === 'string' ? d.host : '',
    dataDir: typeof d.dataDir === 'string' ? d.dataDir : '',
    created: millis(d.created),
    started: millis(d.started),
    revoked: d.revoked instanceof Timestamp ? d.revoked.millis : null,
  };
}
