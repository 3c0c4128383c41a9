import { nodeTransport } from '@kelvra/cloud/testing';
import { act } from '@testing-library/react-native';
import * as React from 'react';
import type { Transport } from '../platform/transport';

// The network of app tests: Node's HTTP and WebSocket, with every socket event and every
// HTTP answer handed to the app inside act(), as fireEvent hands it a touch. What a delivery
// changes on a screen is drawn at once, and no update lands outside the test's view.

type Handler<E> = ((event: E) => void) | null;

/**
 * Hands a delivery to the app inside act(). What it changes at once is drawn at once; what
 * the app does after its awaits (a write's promise settled by an ack, a screen's state set
 * after an HTTP answer) lands in an async scope that React keeps open until a macrotask
 * later, when every microtask the delivery started has run.
 */
function handOver(deliver: () => void): void {
  // While the library waits for a condition it has turned act off, and looks again itself;
  // the scope still covers what follows, which can outlast the wait.
  if (wanted) act(deliver);
  else deliver();
  // An open scope (one a delivery just before opened, or the test's own) covers what follows.
  if (actScopeOpen()) return;
  // React's own act: the library's sets the act environment back on when it ends, which
  // could be in the middle of a wait that has turned it off. A render that throws fails the test.
  const scope: Promise<void> = Promise.resolve(React.act(async () => {})).finally(() => {
    if (afterwards === scope) afterwards = null;
  });
  afterwards = scope;
}

let afterwards: Promise<void> | null = null;

function within<E>(handler: Handler<E>, event: E): void {
  if (handler) handOver(() => handler(event));
}

/** An HTTP answer, settled for the app by handOver. */
function answered<T>(answer: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    answer.then(
      (value) => handOver(() => resolve(value)),
      (error: unknown) => handOver(() => reject(error)),
    );
  });
}

/** Deliveries held back from the app until `release()`, as on a slow network. */
export interface HeldDeliveries {
  /**
   * Hands over what was held, in the order it came, and stops holding; resolves once the
   * app has taken it in (inside act, as every delivery).
   */
  release(): Promise<void>;
  /** Resolves once something is held: the listener opened, or the call made and answered. */
  readonly caught: Promise<void>;
}

interface Hold {
  path: string;
  held: (() => void)[] | null;
  caught: boolean;
  catch: () => void;
}
const holds = new Set<Hold>();

/**
 * Holds back what the cloud sends to listeners on the document at `path` that the app opens
 * from now on, until `release()`. Listeners opened before go on as they were.
 */
export function holdDocument(path: string): HeldDeliveries {
  let caught = () => {};
  const caughtNow = new Promise<void>((resolve) => (caught = resolve));
  const hold: Hold = { path, held: [], caught: false, catch: caught };
  holds.add(hold);
  return {
    caught: caughtNow,
    release: () => {
      if (!hold.caught) throw new Error(`no listener on ${path} was opened`);
      const held = hold.held ?? [];
      hold.held = null;
      holds.delete(hold);
      for (const deliver of held) handOver(deliver);
      return settled();
    },
  };
}

interface AnswerHold {
  matches: (requestBody: string) => boolean;
  gate: Promise<void>;
  caught: boolean;
  /** Called once the cloud has answered the held call. */
  answered: () => void;
}
const answerHolds = new Set<AnswerHold>();

/**
 * Holds back the cloud's answer to the next HTTP call whose body `matches` (a one-shot read
 * names its collection and filter there), until `release()`.
 */
export function holdAnswer(matches: (requestBody: string) => boolean): HeldDeliveries {
  let open = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  let answered = () => {};
  const caught = new Promise<void>((resolve) => (answered = resolve));
  const hold: AnswerHold = { matches, gate, caught: false, answered };
  answerHolds.add(hold);
  return {
    caught,
    release: async () => {
      if (!hold.caught) throw new Error('no call matched the held answer');
      open();
      await gate;
      return settled();
    },
  };
}

/** The hold, if any, that the call with this body is the first to match (it holds no other). */
function answerHoldFor(body: unknown): AnswerHold | undefined {
  if (typeof body !== 'string') return undefined;
  const hold = [...answerHolds].find((candidate) => candidate.matches(body));
  if (hold) {
    answerHolds.delete(hold);
    hold.caught = true;
  }
  return hold;
}

/** Resolves once the deliveries handed over so far, and what they started, have run. */
async function settled(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  while (afterwards) await afterwards;
}

const listening = new Set<{ text: string; heard: () => void }>();

/**
 * Resolves once the app has taken in a socket frame holding `text`, and what it started has
 * run. Frames on one connection come in order: what came before it has been taken in too.
 * Rejects when none comes within `timeoutMs`.
 */
export function heardOnSocket(text: string, timeoutMs = 10_000): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const waiter = {
      text,
      heard: () => {
        clearTimeout(deadline);
        resolve();
      },
    };
    const deadline = setTimeout(() => {
      listening.delete(waiter);
      reject(new Error(`no socket frame held ${JSON.stringify(text)}`));
    }, timeoutMs);
    listening.add(waiter);
  }).then(settled);
}

function taken(data: unknown): void {
  if (typeof data !== 'string') return;
  for (const waiter of listening)
    if (data.includes(waiter.text)) {
      listening.delete(waiter);
      waiter.heard();
    }
}

const recorders = new Set<string[]>();

/**
 * Keeps the text of every HTTP answer and socket frame the app takes in from now on, as the
 * cloud sent it, until `stop()`: what a screen was sent, not only what it drew.
 */
export function recordAnswers(): { texts: readonly string[]; stop: () => void } {
  const texts: string[] = [];
  recorders.add(texts);
  return { texts, stop: () => void recorders.delete(texts) };
}

function record(text: unknown): void {
  if (typeof text === 'string') for (const texts of recorders) texts.push(text);
}

type Answer = Awaited<ReturnType<Transport['fetch']>>;

/** The answer as the app reads it, its text recorded as it is read. */
function recorded(answer: Answer): Answer {
  if (recorders.size === 0) return answer;
  const text = async () => {
    const body = await answer.text();
    record(body);
    return body;
  };
  return {
    ok: answer.ok,
    status: answer.status,
    text,
    json: async () => JSON.parse(await text()) as unknown,
  };
}

/** Drops every hold a test left (its held deliveries go nowhere: the app is taken down). */
export function dropHolds(): void {
  holds.clear();
  answerHolds.clear();
  listening.clear();
  recorders.clear();
}

function frameOf(data: unknown): { t?: unknown; sid?: unknown; path?: unknown } {
  if (typeof data !== 'string') return {};
  try {
    const frame: unknown = JSON.parse(data);
    return typeof frame === 'object' && frame !== null ? frame : {};
  } catch {
    return {};
  }
}

let inFlight = 0;

/** True while no HTTP call of the app is waiting for its answer, and none is being handed over. */
export function callsSettled(): boolean {
  return inFlight === 0 && afterwards === null;
}

/** Whether the test runs as an act environment now (the library turns it off while it waits). */
export function actEnvironment(): boolean {
  return wanted;
}

let wanted = false;

/** React's record of the act scope open now, if any (not a public API; read only). */
const internals = (React as unknown as Record<string, { actQueue?: unknown } | undefined>)
  .__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE;

function actScopeOpen(): boolean {
  return (internals?.actQueue ?? null) !== null;
}

/**
 * Makes React see an act environment while an act scope is open (a delivery's can still be
 * when the library starts a wait and turns the environment off: an update inside act while it
 * is off is itself warned about). Otherwise React sees what was set. Call once, before the tests.
 */
export function actEnvironmentFollowsDeliveries(): void {
  const global = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  wanted = global.IS_REACT_ACT_ENVIRONMENT === true;
  Object.defineProperty(globalThis, 'IS_REACT_ACT_ENVIRONMENT', {
    configurable: true,
    get: () => wanted || actScopeOpen(),
    set: (on: unknown) => {
      wanted = on === true;
    },
  });
}

export function actTransport(): Transport {
  const node = nodeTransport();
  class ActSocket {
    onopen: Handler<unknown> = null;
    onclose: Handler<{ code?: number; reason?: string }> = null;
    onerror: Handler<unknown> = null;
    onmessage: Handler<{ data: unknown }> = null;
    private readonly inner;
    /** The listeners of this connection whose deliveries are held, by listener id. */
    private readonly held = new Map<unknown, Hold>();

    constructor(url: string) {
      this.inner = new node.WebSocket(url);
      this.inner.onopen = (event) => within(this.onopen, event);
      this.inner.onclose = (event) => within(this.onclose, event);
      this.inner.onerror = (event) => within(this.onerror, event);
      this.inner.onmessage = (event) => {
        const hold = this.held.get(frameOf(event.data).sid);
        if (hold?.held) hold.held.push(() => this.onmessage?.(event));
        else {
          record(event.data);
          within(this.onmessage, event);
          taken(event.data);
        }
      };
    }

    get readyState(): number {
      return this.inner.readyState;
    }

    send(data: string): void {
      const frame = frameOf(data);
      if (frame.t === 'sub.doc') {
        const hold = [...holds].find((candidate) => candidate.path === frame.path);
        if (hold) {
          hold.caught = true;
          hold.catch();
          this.held.set(frame.sid, hold);
        }
      }
      this.inner.send(data);
    }

    close(code?: number, reason?: string): void {
      this.inner.close(code, reason);
    }
  }
  const fetch: Transport['fetch'] = (url, init) => {
    const hold = answerHoldFor(init?.body);
    inFlight += 1;
    const answer = node
      .fetch(url, init)
      .then(recorded)
      .finally(() => {
        inFlight -= 1;
      });
    if (!hold) return answered(answer);
    return answered(
      answer.finally(() => {
        hold.answered();
        return hold.gate;
      }),
    );
  };
  return { fetch, WebSocket: ActSocket };
}
