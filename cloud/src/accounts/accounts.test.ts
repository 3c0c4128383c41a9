/*
 * Drives Accounts through its public calls on a real store, with mail written to a folder and time
 * moved by hand. Most tests start from setup, change the clock or the caller's address, and
 * compare the code that codeOf draws from a call with the expected one. The last string given to
 * create and sign-in names where the request comes from; throttling counts by it, so a test picks
 * the same or a new name on purpose. Locks, sessions and reset links depend on elapsed time, so
 * the order of calls and clock steps inside a test matters.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, scryptSync } from 'node:crypto';
import { after, describe, it } from 'node:test';
import { CloudError, type ErrorCode } from '../errors';
import { createMailer } from '../mail';
import type { DocWrite } from '../store/types';
import { openTestStore } from '../testing/engine';
import { Accounts, type AccountLimits } from './accounts';
import { codeOf } from '../testing/codes';
import { resetLinkFromMail } from './reset-mail';
import { emailKey } from './email';
import { hashToken } from './tokens';

// Accounts on a real SQLite store and a real outbox, with a clock the test moves.

const SECOND = 1000;
const OWNER_EMAIL = 'pemilik@example.com';
const MINUTE = 60 * SECOND;
/**
 * Filled by setup and removed in one go after the last test, so a failing test leaves no outbox
 * folder behind either.
 */
const dirs: string[] = [];
after(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

/**
 * Each call builds its own store, outbox and clock, so counts, locks and mails do not carry over
 * from one test to the next. The limits given replace single defaults, as the flood tests do to
 * get a tiny hashing queue.
 */
async function setup(limits: Partial<AccountLimits> = {}) {
  const outboxDir = await mkdtemp(join(tmpdir(), 'kelvra-outbox-'));
  dirs.push(outboxDir);
  const store = await openTestStore();
  // An object, not a plain number: the `now` closure reads the field at each call, so a test that
  // adds to `clock.now` moves time for an Accounts that is already built.
  const clock = { now: Date.UTC(2026, 0, 5, 8, 0, 0) };
  const mailer = createMailer({ from: 'KELVRA <no-reply@kelvra.test>', outboxDir, log: () => {} });
  // A light scrypt cost keeps the many sign-ins here quick; the HTTP tests check the real one.
  const accounts = new Accounts({
    store,
    mailer,
    publicUrl: 'http://cloud.test/',
    now: () => clock.now,
    scrypt: { N: 2 ** 12, r: 8, p: 1 },
    limits,
    log: () => {},
  });
  // Sorted by file name, and lastResetToken takes the last entry as the newest mail, so the names
  // must sort in the order of sending.
  const mails = async () => {
    const names = (await readdir(outboxDir)).filter((name) => name.endsWith('.eml')).sort();
    return Promise.all(names.map((name) => readFile(join(outboxDir, name), 'utf8')));
  };
  // Also checks the join of the public address and the path: setup passes an address with a
  // trailing slash, and the link must still hold a single one before `reset`. With no mail at all
  // the empty string yields no link and the first assertion fails.
  const lastResetToken = async () => {
    const link = resetLinkFromMail((await mails()).at(-1) ?? '');
    assert.ok(link, 'a reset link in the last mail');
    assert.ok(link.startsWith('http://cloud.test/reset?token='));
    return new URL(link).searchParams.get('token')!;
  };
  return { store, clock, accounts, mails, lastResetToken };
}

describe('accounts', () => {
  // The Budi account must exist before the table runs, since the taken-address and sign-in cases
  // lean on it. The cases share one address, 'ip', but hold just two wrong passwords and one
  // unknown account, fewer than the five failures that lock.
  it('answers each create and sign-in case with its code', async () => {
    const { accounts } = await setup();
    await accounts.create('Budi.Santoso@Example.com', 'rahasia1', 'ip');
    const cases: [string, () => Promise<unknown>, ErrorCode | 'ok'][] = [
      ['blank address', () => accounts.create('   ', 'rahasia1', 'ip'), 'auth/invalid-email'],
      ['empty address', () => accounts.create('', 'rahasia1', 'ip'), 'auth/invalid-email'],
      ['no domain', () => accounts.create('budi@', 'rahasia1', 'ip'), 'auth/invalid-email'],
      [
        'blank around the address',
        () => accounts.create(' siti@example.com', 'rahasia1', 'ip'),
        'auth/invalid-email',
      ],
      ['five characters', () => accounts.create('siti@example.com', '12345', 'ip'), 'auth/weak-password'],
      ['six characters', () => accounts.create('siti@example.com', 'kxq7wp', 'ip'), 'ok'],
      [
        'taken, in other case',
        () => accounts.create('budi.santoso@example.COM', 'rahasia1', 'ip'),
        'auth/email-already-in-use',
      ],
      ['unknown address', () => accounts.signIn('tono@example.com', 'rahasia1', 'ip'), 'auth/user-not-found'],
      [
        'wrong password',
        () => accounts.signIn('Budi.Santoso@Example.com', 'rahasia2', 'ip'),
        'auth/wrong-password',
      ],
      [
        'password in other case',
        () => accounts.signIn('Budi.Santoso@Example.com', 'RAHASIA1', 'ip'),
        'auth/wrong-password',
      ],
      ['address in other case', () => accounts.signIn('budi.santoso@example.com', 'rahasia1', 'ip'), 'ok'],
      ['malformed address', () => accounts.signIn('budi', 'rahasia1', 'ip'), 'auth/invalid-email'],
    ];
    for (const [name, run, expected] of cases) assert.equal(await codeOf(run()), expected, name);
  });

  it('signs in on creation and keeps the address as typed', async () => {
    const { accounts } = await setup();
    const created = await accounts.create('Ani@Example.com', 'rahasia1', 'ip');
    // The capitals come back although sign-in below uses small letters: matching ignores case, but
    // the address shown is the one given at creation.
    assert.deepEqual(await accounts.verify(created.token), { uid: created.uid, email: 'Ani@Example.com' });
    const again = await accounts.signIn('ani@example.com', 'rahasia1', 'ip');
    assert.equal(again.uid, created.uid);
    assert.equal(again.email, 'Ani@Example.com');
    assert.notEqual(again.token, created.token);
  });

  it('refuses a signed-out token at once, even one just checked, and keeps other sessions', async () => {
    const { accounts } = await setup();
    const first = await accounts.create('ani@example.com', 'rahasia1', 'ip');
    const second = await accounts.signIn('ani@example.com', 'rahasia1', 'ip');
    // Checking the token first matters: a result remembered from this call must not keep the token
    // alive after the sign-out that follows.
    assert.ok(await accounts.verify(first.token));
    await accounts.signOut(first.token);
    assert.equal(await accounts.verify(first.token), null);
    assert.ok(await accounts.verify(second.token));
    for (const token of ['', 'nonsense', 'x'.repeat(43)]) assert.equal(await accounts.verify(token), null);
  });

  it('hashes passwords with scrypt at full cost and stores only hashes of tokens', async () => {
    // Built without setup because no scrypt cost is passed here, so the default is what gets
    // tested. That default takes 128 * 2^17 * 8 bytes, or 128 MiB, for one hash, against 4 MiB at
    // the 2^12 used in setup.
    const store = await openTestStore();
    const mailer = createMailer({ from: 'x <x@kelvra.test>', outboxDir: tmpdir(), log: () => {} });
    const accounts = new Accounts({ store, mailer, publicUrl: 'http://cloud.test' });
    const { token, uid } = await accounts.create('ani@example.com', 'rahasia1', 'ip');
    const account = (await store.get(`_accounts/${uid}`))!.data;
    const hash = account.password as Record<string, unknown>;
    assert.deepEqual(
      { alg: hash.alg, N: hash.N, r: hash.r, p: hash.p },
      { alg: 'scrypt', N: 2 ** 17, r: 8, p: 1 },
    );
    // Lengths are taken after decoding, since base64 text is longer than the bytes it holds: 16
    // bytes of salt become 24 characters.
    assert.equal(Buffer.from(String(hash.salt), 'base64').length, 16);
    assert.equal(Buffer.from(String(hash.key), 'base64').length, 64);
    // Searching the whole record as text catches the password in whichever field it might turn up;
    // the session rows are searched for the token the same way.
    assert.ok(!JSON.stringify(account).includes('rahasia1'));
    const sessions = await store.query({ collection: '_sessions', where: { field: 'uid', value: uid } });
    assert.equal(sessions.length, 1);
    assert.ok(!JSON.stringify(sessions).includes(token));
  });

  // Two accounts part ways on day 29, when one token is used. At the sweep on day 31 the first has
  // been idle for 31 days and is deleted, while the other has been idle for 2 and stays.
  it('deletes sessions once idle or too old and closes them, keeping the one in use', async () => {
    const { store, accounts, clock } = await setup();
    const DAY = 24 * 60 * MINUTE;
    const idle = await accounts.create('diam@example.com', 'rahasia1', 'ip');
    const busy = await accounts.create('sibuk@example.com', 'rahasia1', 'ip');
    // Registered before the sweep, or the notice would be missed and the await below would hang.
    // The listener gets token hashes, the same values that key the session rows.
    const ended = new Promise<string[]>((resolve) => accounts.onSessionsEnded(resolve));
    const row = (token: string) => store.get(`_sessions/${hashToken(token)}`);
    clock.now += 29 * DAY;
    assert.ok(await accounts.verify(busy.token));
    clock.now += 2 * DAY;
    await accounts.sweep();
    assert.equal(await row(idle.token), null);
    assert.ok(await row(busy.token));
    assert.deepEqual(await ended, [hashToken(idle.token)]);
    // The year-long limit ends even a session in daily use.
    for (let day = 0; day < 340; day += 20) {
      // Steps of 20 days stay under the idle limit, so age alone can end this session. Seventeen
      // rounds add 340 days to the 31 already passed, 371 in all. The result of verify is not
      // asserted because the last round is already past the year.
      clock.now += 20 * DAY;
      await accounts.verify(busy.token);
    }
    await accounts.sweep();
    assert.equal(await row(busy.token), null);
  });
});

describe('sign-in throttling', () => {
  const OWNER = 'owner@example.com';
  const RIGHT = 'benar123';

  // The fifth wrong guess sets the lock, and from then on even the right password is refused from
  // that address, with 30 seconds to wait. The lock belongs to the pair of account and caller
  // here, so the same password works from 'phone'.
  it('locks a guessing address but lets the owner in from elsewhere', async () => {
    const { accounts } = await setup();
    await accounts.create(OWNER, RIGHT, 'ip');
    for (let i = 0; i < 5; i++)
      assert.equal(await codeOf(accounts.signIn(OWNER, `salah${i}`, 'stranger')), 'auth/wrong-password');
    await assert.rejects(
      accounts.signIn(OWNER, RIGHT, 'stranger'),
      (e: unknown) => e instanceof CloudError && e.code === 'auth/too-many-requests' && e.retryAfter === 30,
      'the refusal says when to try again',
    );
    assert.equal(await codeOf(accounts.signIn(OWNER, RIGHT, 'phone')), 'ok');
  });

  // Time stands still during the five guesses, so each lock starts at a known moment. One
  // millisecond before its end a try must still be refused; the last millisecond then opens the
  // next round. The sixth lock repeats 300 seconds to show that the growth stops there.
  it('makes each further lock longer, up to five minutes', async () => {
    const { accounts, clock } = await setup();
    await accounts.create(OWNER, RIGHT, 'ip');
    const expected = [30, 60, 120, 240, 300, 300].map((s) => s * SECOND);
    for (const lock of expected) {
      for (let i = 0; i < 5; i++) await codeOf(accounts.signIn(OWNER, 'salah', 'stranger'));
      clock.now += lock - 1;
      assert.equal(
        await codeOf(accounts.signIn(OWNER, 'salah', 'stranger')),
        'auth/too-many-requests',
        `locked ${lock} ms`,
      );
      clock.now += 1;
    }
    // Meanwhile the stranger's rounds never locked the owner out.
    assert.equal(await codeOf(accounts.signIn(OWNER, RIGHT, 'home')), 'ok');
  });

  // Twelve guesses overlap: five reach the password check and seven are refused. If a guess were
  // counted once its hash had finished, later ones would slip in while the first were still being
  // computed, and more than five would come back as wrong.
  it('counts guesses made in parallel before any has been checked', async () => {
    const { accounts } = await setup();
    await accounts.create(OWNER, RIGHT, 'ip');
    const attempts: Promise<string>[] = [];
    for (let i = 0; i < 12; i++) {
      attempts.push(codeOf(accounts.signIn(OWNER, `x${i}`, 'burst')));
      await new Promise((resolve) => setImmediate(resolve)); // the earlier ones are hashing by now
    }
    const codes = await Promise.all(attempts);
    assert.equal(codes.filter((code) => code === 'auth/wrong-password').length, 5);
    assert.equal(codes.filter((code) => code === 'auth/too-many-requests').length, 7);
  });

  // Every guess has an address of its own, so no address comes near five failures and the lock has
  // to come from the account's total. The owner then retries from an address not used before in
  // the test.
  it('slows guesses spread over many addresses, locking the owner out for two minutes at most', async () => {
    const { accounts, clock } = await setup();
    await accounts.create(OWNER, RIGHT, 'ip');
    let longest = 0;
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 20; i++) await codeOf(accounts.signIn(OWNER, 'salah', `bot-${round}-${i}`));
      const lockedAt = clock.now;
      // Time moves in steps of 10 seconds until the owner gets in, so the wait is measured rounded
      // up to the next step. A lock of exactly two minutes takes 12 steps and still passes the
      // bound.
      while ((await codeOf(accounts.signIn(OWNER, RIGHT, `owner-${round}`))) === 'auth/too-many-requests') {
        clock.now += 10 * SECOND;
      }
      longest = Math.max(longest, clock.now - lockedAt);
    }
    // Without this the upper bound would also hold if no lock had ever been set.
    assert.ok(longest > 0, 'the account was locked');
    assert.ok(longest <= 2 * MINUTE, `locked for ${longest} ms`);
  });

  // Each account is tried once, so no single account has failures enough to lock; the 50 tries add
  // up against the address. The right password is then refused from there but accepted from
  // 'home', as the owner's account itself is not locked.
  it('locks an address that tries many accounts', async () => {
    const { accounts } = await setup();
    await accounts.create(OWNER, RIGHT, 'ip');
    for (let i = 0; i < 50; i++) {
      assert.equal(
        await codeOf(accounts.signIn(`user${i}@example.com`, 'salah', 'sprayer')),
        'auth/user-not-found',
      );
    }
    assert.equal(await codeOf(accounts.signIn(OWNER, RIGHT, 'sprayer')), 'auth/too-many-requests');
    assert.equal(await codeOf(accounts.signIn(OWNER, RIGHT, 'home')), 'ok');
  });
});

describe('a flood of sign-ins', () => {
  // One shared hasher and a short queue: a few strangers fill them, as a hundred would the defaults.
  const SMALL_POOL = { hashConcurrency: 1, hashQueue: 4 };

  // Strangers use a new account and a new address for each try, so throttling does not stop them
  // and the hashing queue stays full. The owner's ten sign-ins must get through on the strength of
  // the device token alone, as they too come from an unfamiliar address.
  it('lets the owner with a device token sign in while strangers keep every hasher busy', async () => {
    const { accounts } = await setup(SMALL_POOL);
    const owner = await accounts.create(OWNER_EMAIL, 'benar-sekali', 'home');
    let done = false;
    let busy = 0;
    // A promise runs its executor at once, so this is set before the first stranger starts; the
    // `!` tells the compiler so.
    let floodBusy!: () => void;
    const flooding = new Promise<void>((resolve) => (floodBusy = resolve));
    let n = 0;
    const stranger = async () => {
      while (!done) {
        const i = n++;
        if ((await codeOf(accounts.signIn(`orang${i}@example.com`, 'salah', `bot${i}`))) === 'auth/busy')
          if (++busy === 20) floodBusy();
      }
    };
    const flood = Array.from({ length: 50 }, stranger);
    // The owner waits for twenty busy replies, which proves the queue really is full before the
    // measured sign-ins begin.
    await flooding;
    const codes: string[] = [];
    for (let i = 0; i < 10; i++)
      codes.push(await codeOf(accounts.signIn(OWNER_EMAIL, 'benar-sekali', 'cafe', owner.device)));
    // Must come before the await below, since the strangers loop until they see it. The codes are
    // compared after the flood has drained, so a failed assertion leaves no loop running.
    done = true;
    await Promise.all(flood);
    assert.deepEqual(codes, Array(10).fill('ok'));
  });

  // One hash runs and four wait, so many of the sixty tries are turned away without a password
  // check. They have to count all the same: otherwise a flooder could keep the queue full and stay
  // below the limit. The final sign-in from 'home' shows that the cost falls on the sender.
  it('counts a sign-in refused as busy against the address that sent it', async () => {
    const { accounts } = await setup(SMALL_POOL);
    await accounts.create(OWNER_EMAIL, 'benar-sekali', 'home');
    const codes = await Promise.all(
      Array.from({ length: 60 }, (_, i) => codeOf(accounts.signIn(`orang${i}@example.com`, 'x', 'flooder'))),
    );
    assert.ok(codes.includes('auth/busy'), 'the flood met a full queue');
    assert.equal(
      await codeOf(accounts.signIn(OWNER_EMAIL, 'benar-sekali', 'flooder')),
      'auth/too-many-requests',
    );
    assert.equal(await codeOf(accounts.signIn(OWNER_EMAIL, 'benar-sekali', 'home')), 'ok');
  });
});

describe('weak passwords and look-alike addresses', () => {
  it('refuses each weak password and each address that can pass for another', async () => {
    const { accounts } = await setup();
    const cases: [string, string, string, ErrorCode | 'ok'][] = [
      ['a common password', 'ani@example.com', '123456', 'auth/weak-password'],
      ['a common password in capitals', 'ani@example.com', 'PASSWORD1', 'auth/weak-password'],
      ['six blanks', 'ani@example.com', '      ', 'auth/weak-password'],
      ['six NULs', 'ani@example.com', '\0'.repeat(6), 'auth/weak-password'],
      ['a control character inside', 'ani@example.com', 'rahasia\u0007x', 'auth/weak-password'],
      ['the address itself', 'Ani.Lestari@Example.com', 'ani.lestari@example.com', 'auth/weak-password'],
      ['a zero-width space', 'an\u200Bi@example.com', 'tidak-biasa-9', 'auth/invalid-email'],
      ['a Cyrillic e among Latin letters', 'ani@\u0435xample.com', 'tidak-biasa-9', 'auth/invalid-email'],
      ['a combining mark', 'ani\u0301@example.com', 'tidak-biasa-9', 'auth/invalid-email'],
      ['accented Latin letters only', 'dédé@example.com', 'tidak-biasa-9', 'ok'],
      ['one script that is not Latin', 'почта@пример.рф', 'tidak-biasa-9', 'ok'],
      ['a long unusual password', 'budi@example.com', 'kopi-tubruk-pagi', 'ok'],
      ['full-width letters', 'victim@\uFF45xample.com', 'tidak-biasa-9', 'auth/invalid-email'],
      ['a quoted local part', '"victim"@example.com', 'tidak-biasa-9', 'auth/invalid-email'],
      ['a lone surrogate in the address', 'ani\uD800@example.com', 'tidak-biasa-9', 'auth/invalid-email'],
      ['a Hangul filler', 'ani\u3164@example.com', 'tidak-biasa-9', 'auth/invalid-email'],
      [
        'a common password in full-width letters',
        'ani@example.com',
        '\uFF50\uFF41\uFF53\uFF53\uFF57\uFF4F\uFF52\uFF44\uFF11',
        'auth/weak-password',
      ],
      [
        'a common password split by a zero-width space',
        'ani@example.com',
        'pass\u200Bword1',
        'auth/weak-password',
      ],
      ['a lone surrogate in the password', 'ani@example.com', 'tidak-biasa\uDC00', 'invalid-argument'],
      [
        'the address in full-width letters',
        'rudi@example.com',
        '\uFF52udi@example.com',
        'auth/weak-password',
      ],
    ];
    // Each case has an address of its own, so a count kept per caller cannot turn a later case
    // into a throttling refusal.
    for (const [name, email, password, expected] of cases)
      assert.equal(await codeOf(accounts.create(email, password, `ip-${name}`)), expected, name);
  });
});

describe('sign-in by the normalised address and password', () => {
  // NFKC folds look-alike forms into one, while records made earlier were hashed and keyed without
  // that folding. Sign-in has to find both kinds, so the test creates two accounts in the present
  // form and rewrites a third by hand into the earlier one.
  it('finds accounts by the NFKC form and keeps hashes and keys stored before working', async () => {
    const { accounts, store } = await setup();
    const ascii = await accounts.create('Budi@Example.com', 'kopi-tubruk-pagi', 'ip');
    // U+FB01 is the single character for "fi", so NFKC turns this password into 'kopi-fine-42';
    // the table signs in with both spellings.
    const fancy = await accounts.create('dedi@example.com', 'kopi-\uFB01ne-42', 'ip');
    // An account of before: its password hashed in NFC, its address keyed as typed.
    const legacy = await accounts.create('lama@example.com', 'tidak-biasa-9', 'ip');
    const salt = Buffer.alloc(16, 7);
    const cost = { N: 2 ** 12, r: 8, p: 1 };
    // NFC leaves the full-width U+FF4C alone where NFKC would make it a plain "l", so this hash
    // matches only if sign-in also tries the NFC form. The cost equals the one in setup and is
    // stored with the hash.
    const key = scryptSync('\uFF4Copi-lama'.normalize('NFC'), salt, 64, cost);
    const typed = 'lama@\uFF45xample.com';
    const account = (await store.get(`_accounts/${legacy.uid}`))!.data;
    // The first write takes away the key that create made, and the second files the account under
    // a hash of the address as typed, in small letters. With the present key gone, a sign-in can
    // succeed only by way of the earlier one.
    const writes: DocWrite[] = [
      { path: `_emails/${emailKey('lama@example.com')}`, data: null },
      {
        path: `_emails/${createHash('sha256').update(typed.toLowerCase()).digest('hex')}`,
        data: { uid: legacy.uid },
      },
      {
        path: `_accounts/${legacy.uid}`,
        data: {
          ...account,
          email: typed,
          password: {
            alg: 'scrypt',
            ...cost,
            salt: salt.toString('base64'),
            key: key.toString('base64'),
          },
        },
      },
    ];
    // All three writes go into one commit, so the address key and the account record change
    // together.
    await store.commit({ decide: () => ({ writes, result: null }) });
    const cases: [string, string, string, string | null][] = [
      ['an ASCII account as it was', 'budi@example.com', 'kopi-tubruk-pagi', ascii.uid],
      ['its address in full-width letters', '\uFF42udi@example.com', 'kopi-tubruk-pagi', ascii.uid],
      ['a password typed with a ligature', 'dedi@example.com', 'kopi-\uFB01ne-42', fancy.uid],
      ['the same password in plain letters', 'dedi@example.com', 'kopi-fine-42', fancy.uid],
      ['a hash and a key stored before', typed, '\uFF4Copi-lama', legacy.uid],
      ['a zero-width space in the address', 'bu\u200Bdi@example.com', 'kopi-tubruk-pagi', null],
    ];
    for (const [name, email, password, uid] of cases) {
      // A refusal is kept as a value, so one loop serves both outcomes. If a case that should
      // succeed is refused, the error has no matching uid and the assertion fails under the case's
      // name.
      const signedIn = await accounts.signIn(email, password, 'ip').catch((error: unknown) => error);
      if (uid === null) assert.equal(await codeOf(Promise.reject(signedIn)), 'auth/invalid-email', name);
      else assert.equal((signedIn as { uid?: string }).uid, uid, name);
    }
  });
});

describe('locks that hold', () => {
  // Five failures lock the guesser, then 300 other callers each add counts of their own. The lock
  // must outlast them: if room for new counts were made by dropping old ones, a guesser could wash
  // out the lock with noise.
  it('keeps a lock through a flood of other addresses, and shows it to a second process', async () => {
    const { store, accounts, clock } = await setup();
    await accounts.create(OWNER_EMAIL, 'benar-sekali', 'home');
    for (let i = 0; i < 5; i++) await codeOf(accounts.signIn(OWNER_EMAIL, `salah${i}`, 'guesser'));
    // Sign-ins for unknown addresses from many places, each leaving a count behind.
    await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        codeOf(accounts.signIn(`nobody${i}@example.com`, 'x', `bot${i}`)),
      ),
    );
    assert.equal(
      await codeOf(accounts.signIn(OWNER_EMAIL, 'benar-sekali', 'guesser')),
      'auth/too-many-requests',
    );
    const mailer = createMailer({ from: 'x <x@kelvra.test>', outboxDir: tmpdir(), log: () => {} });
    // Shares nothing with the first instance but the store and the clock, so a refusal here proves
    // that the lock is kept in the store and not in one process's memory.
    const elsewhere = new Accounts({
      store,
      mailer,
      publicUrl: 'http://cloud.test',
      // The lock's end was set on the test's clock; judged by the real time, it could look long
      // expired.
      now: () => clock.now,
      scrypt: { N: 2 ** 12, r: 8, p: 1 },
    });
    assert.equal(
      await codeOf(elsewhere.signIn(OWNER_EMAIL, 'benar-sekali', 'guesser')),
      'auth/too-many-requests',
    );
    elsewhere.close();
  });

  // Forty failures from forty addresses lock the account as a whole, which the refusal at 'cafe'
  // confirms before the token cases begin.
  it('lets a phone that signed in before through while strangers have locked the account', async () => {
    const { accounts } = await setup();
    const created = await accounts.create(OWNER_EMAIL, 'benar-sekali', 'home');
    const other = await accounts.create('lain@example.com', 'benar-juga-1', 'home');
    for (let i = 0; i < 40; i++) await codeOf(accounts.signIn(OWNER_EMAIL, 'salah', `bot${i}`));
    assert.equal(
      await codeOf(accounts.signIn(OWNER_EMAIL, 'benar-sekali', 'cafe')),
      'auth/too-many-requests',
    );
    // All four send the right password from the same address, so the device token alone decides.
    // The forged one keeps the first 23 characters of the real token and changes the rest, so a
    // familiar beginning is not enough. The valid token comes last and must pass despite the
    // refusals just before it.
    const cases: [string, unknown, ErrorCode | 'ok'][] = [
      ['no device token', undefined, 'auth/too-many-requests'],
      ['a token of another account', other.device, 'auth/too-many-requests'],
      ['a forged token', `${created.device.slice(0, 23)}${'A'.repeat(43)}`, 'auth/too-many-requests'],
      ['its own token', created.device, 'ok'],
    ];
    for (const [name, device, expected] of cases)
      assert.equal(
        await codeOf(accounts.signIn(OWNER_EMAIL, 'benar-sekali', 'cafe', device)),
        expected,
        name,
      );
    // The known phone is held by its own failures only.
    for (let i = 0; i < 5; i++) await codeOf(accounts.signIn(OWNER_EMAIL, 'salah', 'cafe', created.device));
    assert.equal(
      await codeOf(accounts.signIn(OWNER_EMAIL, 'benar-sekali', 'cafe', created.device)),
      'auth/too-many-requests',
    );
  });
});

describe('password reset', () => {
  // The order follows one link through its life: a password that is too weak is refused without
  // using the link up, the next call succeeds, and the link is then spent.
  it('mails a single-use link that sets the password and ends every session', async () => {
    const { accounts, mails, lastResetToken } = await setup();
    const { token: session } = await accounts.create('rina@example.com', 'lama1234', 'ip');
    assert.ok(await accounts.verify(session));
    await accounts.sendPasswordReset('rina@example.com', 'ip');
    const mail = (await mails())[0]!;
    assert.match(mail, /^To: rina@example\.com$/m);
    assert.match(mail, /^Subject: Atur ulang password KELVRA$/m);
    const token = await lastResetToken();

    assert.equal(await codeOf(accounts.resetPassword(token, '12345')), 'auth/weak-password');
    await accounts.resetPassword(token, 'baru5678');
    // A reset ends sessions opened before it, so someone who got in with the old password is put
    // out as well.
    assert.equal(await accounts.verify(session), null);
    assert.equal(await codeOf(accounts.signIn('rina@example.com', 'lama1234', 'ip')), 'auth/wrong-password');
    assert.equal(await codeOf(accounts.signIn('rina@example.com', 'baru5678', 'ip')), 'ok');
    // The new password here is acceptable, so the refusal can come only from the link having been
    // used.
    assert.equal(await codeOf(accounts.resetPassword(token, 'lagi9012')), 'auth/invalid-action-code');
  });

  // The hour is exclusive at its end: after 3,599,999 ms the link is valid, and at 3,600,000 ms it
  // is refused.
  it('lets a link expire after one hour, and a newer mail replace it', async () => {
    const { accounts, clock, lastResetToken } = await setup();
    await accounts.create('rina@example.com', 'lama1234', 'ip');
    await accounts.sendPasswordReset('rina@example.com', 'ip');
    const first = await lastResetToken();
    clock.now += 60 * MINUTE - 1;
    assert.equal(await accounts.isResetValid(first), true);
    clock.now += 1;
    assert.equal(await codeOf(accounts.resetPassword(first, 'baru5678')), 'auth/invalid-action-code');

    await accounts.sendPasswordReset('rina@example.com', 'ip');
    const second = await lastResetToken();
    await accounts.sendPasswordReset('rina@example.com', 'ip');
    const third = await lastResetToken();
    // The second link is minutes from nothing in age, as the clock has not moved since it was
    // mailed; it fails because the third mail replaced it.
    assert.equal(await codeOf(accounts.resetPassword(second, 'baru5678')), 'auth/invalid-action-code');
    assert.equal(await codeOf(accounts.resetPassword(third, 'baru5678')), 'ok');
  });

  // The first half makes sure that a refused request leaves the outbox empty, before an account
  // exists at all.
  it('answers an unknown address with user-not-found and mails nothing; limits mails per account', async () => {
    const { accounts, mails } = await setup();
    assert.equal(await codeOf(accounts.sendPasswordReset('siapa@example.com', 'ip')), 'auth/user-not-found');
    assert.equal(await codeOf(accounts.sendPasswordReset(' ', 'ip')), 'auth/invalid-email');
    assert.deepEqual(await mails(), []);

    await accounts.create('rina@example.com', 'lama1234', 'ip');
    const codes = [];
    // A new caller address for each request keeps any limit per address out of play, so the sixth
    // refusal comes from the account's own limit of five. The count of mails below shows that the
    // refused request sent nothing.
    for (let i = 0; i < 6; i++)
      codes.push(await codeOf(accounts.sendPasswordReset('rina@example.com', `ip${i}`)));
    assert.deepEqual(codes, ['ok', 'ok', 'ok', 'ok', 'ok', 'auth/too-many-requests']);
    assert.equal((await mails()).length, 5);
  });
});
