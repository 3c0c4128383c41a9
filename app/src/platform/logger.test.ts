/*
 * Checks that logged turns a rejecting async handler into a callback that returns nothing and
 * reports the fault to the log sink.
 */
import { logged, setLogSink, type LogEntry } from './logger';

afterEach(() => setLogSink(null));

test('a handler that rejects is logged, with what it was and its arguments passed on', async () => {
  const fault = new Error('no answer');
  // The sink is set before the press, so the entry cannot be missed.
  const heard = new Promise<LogEntry>((resolve) => setLogSink(resolve));
  const seen: string[] = [];
  const press = logged('task claim', (id: string) => {
    seen.push(id);
    return Promise.reject(fault);
  });
  expect(press('R1')).toBeUndefined();
  expect(await heard).toEqual({ level: 'error', message: 'task claim failed', detail: [fault] });
  expect(seen).toEqual(['R1']);
});
