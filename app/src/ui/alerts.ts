// The app's own modal alerts (the platform's alert does nothing on the web). Screens call
// these functions; the one AlertHost at the root draws them, one at a time, in order. A
// screen whose alerts mean nothing once it has gone withdraws them as it closes.

import { t } from './texts';

export interface AlertButton {
  text: string;
  onPress?: () => void;
}

export interface AlertRequest {
  title?: string;
  message?: string;
  buttons: AlertButton[];
  /** Whether the back key closes it (tapping outside never does). */
  dismissable: boolean;
}

type Listener = (queue: readonly AlertRequest[]) => void;

let queue: readonly AlertRequest[] = [];
const listeners = new Set<Listener>();

function publish(next: readonly AlertRequest[]): void {
  queue = next;
  for (const listener of listeners) listener(queue);
}

/** Takes an alert away unanswered, if it is still queued: its screen has closed. */
export type WithdrawAlert = () => void;

function enqueue(request: AlertRequest): WithdrawAlert {
  publish([...queue, request]);
  return () => {
    if (queue.includes(request)) publish(queue.filter((item) => item !== request));
  };
}

const OK: AlertButton[] = [{ text: t.alertOk }];

/** A title, a message and the given buttons (none given: a single "OK"). */
export function showAlert(
  title: string,
  message: string,
  buttons: AlertButton[] = OK,
  options: { dismissable?: boolean } = {},
): void {
  enqueue({
    title,
    message,
    buttons: buttons.length > 0 ? buttons : OK,
    dismissable: options.dismissable ?? true,
  });
}

/** A single text as the title, with "OK". */
export function showTitleAlert(title: string): void {
  enqueue({ title, buttons: OK, dismissable: true });
}

/** A single text as the message, with "OK". */
export function showMessageAlert(message: string): void {
  enqueue({ message, buttons: OK, dismissable: true });
}

/**
 * An alert of a screen that means nothing once the screen has gone: `owner` (the screen's
 * scope) withdraws it, unanswered, as it closes. No buttons given: a single "OK".
 */
export function showScreenAlert(
  owner: { own(withdraw: WithdrawAlert): unknown },
  request: { title?: string; message?: string; buttons?: AlertButton[]; dismissable?: boolean },
): void {
  const buttons = request.buttons ?? [];
  owner.own(
    enqueue({
      ...(request.title !== undefined && { title: request.title }),
      ...(request.message !== undefined && { message: request.message }),
      buttons: buttons.length > 0 ? buttons : OK,
      dismissable: request.dismissable ?? true,
    }),
  );
}

/** Closes the alert shown first, then runs the button's action. */
export function answerAlert(request: AlertRequest, button: AlertButton | null): void {
  publish(queue.filter((item) => item !== request));
  button?.onPress?.();
}

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  listener(queue);
  return () => listeners.delete(listener);
}

/** Drops every alert not yet answered (tests, between runs). */
export function clearAlerts(): void {
  publish([]);
}
