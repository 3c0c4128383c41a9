import type { Unsubscribe } from '../data/values';
import { StyleSheet, Text, View } from 'react-native';
import { AnswerWait, retryCloudNow } from '../data/answerWait';
import { watchReport, type ReportRecord } from '../data/feed';
import { ReloadButton } from '../ui/ListStatus';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';

// What a screen about one report shows under its bar until the report is there: waiting
// for the cloud, the cloud not reached yet, no such report, or no right to read it. The
// report replaces the notice as soon as the cloud answers with it.

export type ReportNoticeKind = 'loading' | 'unreachable' | 'missing' | 'refused';

/**
 * Listens to a report; `notice` hears what to say while it is not shown, null once it is.
 * `fromCache`: the report is what the phone last received, while the cloud cannot be reached.
 */
export function watchReportOrNotice(
  id: string,
  report: (report: ReportRecord, fromCache: boolean) => void,
  notice: (kind: ReportNoticeKind | null) => void,
): Unsubscribe {
  const wait = new AnswerWait((unreachable) => notice(unreachable ? 'unreachable' : 'loading'));
  wait.begin();
  const stop = watchReport(
    id,
    (next, fromCache) => {
      wait.answered();
      if (next === null) notice('missing');
      else {
        notice(null);
        report(next, fromCache);
      }
    },
    (problem) => {
      wait.answered();
      notice(problem.code === 'not-found' ? 'missing' : 'refused');
    },
  );
  return () => {
    wait.close();
    stop();
  };
}

export function ReportNotice({ kind }: { kind: ReportNoticeKind }) {
  return (
    <View style={styles.box}>
      <Text style={styles.text}>{t.road.notice[kind]}</Text>
      {kind === 'unreachable' && <ReloadButton onPress={retryCloudNow} />}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 15, color: colors.grey, textAlign: 'center', lineHeight: 22 },
});
