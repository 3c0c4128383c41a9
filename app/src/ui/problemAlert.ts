import { isErrorCode } from '@kelvra/cloud/errors';
import { showAlert } from './alerts';
import { typedFieldOf } from './fieldLimits';
import { t } from './texts';

/** A refusal as the cloud answered it; `retryAfter` (seconds) comes with a throttled request. */
export interface ProblemShown {
  code: string;
  message: string;
  retryAfter?: number;
}

/** "30 detik", "2 menit", "1 menit 30 detik": a wait in whole seconds, rounded up. */
export function waitText(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  if (minutes === 0) return t.writes.seconds(rest);
  if (rest === 0) return t.writes.minutes(minutes);
  return `${t.writes.minutes(minutes)} ${t.writes.seconds(rest)}`;
}

/** The title and message the app shows for a refusal. */
export function problemText(problem: ProblemShown): { title: string; message: string } {
  const text = isErrorCode(problem.code) ? t.problems[problem.code] : t.writes.unknownProblem;
  const throttled = problem.code === 'auth/too-many-requests' || problem.code === 'too-many-writes';
  if (throttled && problem.retryAfter !== undefined) {
    return { title: text.title, message: t.writes.retryIn(waitText(problem.retryAfter)) };
  }
  const field = problem.code === 'field-too-large' ? typedFieldOf(problem.message) : null;
  if (field !== null) return { title: text.title, message: t.writes.tooLong(field.label, field.limit) };
  return text;
}

/** Shows a titled alert that says what went wrong and what to do, for any code the cloud answers. */
export function showProblem(problem: ProblemShown): void {
  const { title, message } = problemText(problem);
  showAlert(title, message);
}

/**
 * The screen's own success alert once a write is committed; while it waits on the phone for
 * the cloud, the alert says so instead.
 */
export function showSaved(done: { title: string; message: string }, queued: boolean): void {
  if (queued) showQueued();
  else showAlert(done.title, done.message);
}

/** Says that a write waits on the phone until the cloud can be reached. */
export function showQueued(): void {
  showAlert(t.writes.queued.title, t.writes.queued.message);
}
