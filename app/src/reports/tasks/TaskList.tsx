import { Component, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import finishedPicture from '../../../assets/selesai.png';
import { retryCloudNow } from '../../data/answerWait';
import type { ReportRecord } from '../../data/feed';
import type { ScreenProps } from '../../navigation/screenProps';
import { TitleBar } from '../../ui/Bars';
import { UnreachableNotice } from '../../ui/ListStatus';
import { WaitingMark } from '../../ui/OfflineMark';
import { t } from '../../ui/texts';
import { colors } from '../../ui/theme';
import { screenStyle } from '../../ui/screenStyle';
import { watchWindowSize, windowSize } from '../../ui/windowSize';
import { CardActions, CardText, openDetail } from '../feed/ReportCard';
import { TaskListSession } from './taskListSession';
import { OWN_TASKS_PAGE } from '../../data/tasks';

interface State {
  user: string;
  uid: string;
  data: ReportRecord[];
  loading: boolean;
  /** The tasks shown are what the phone last received: the cloud cannot be reached. */
  fromCache: boolean;
  /** How many of the newest reports are listened to. */
  limit: number;
  /** The last answer filled the limit: older reports may wait beyond it. */
  more: boolean;
  /** Nothing has come because the cloud cannot be reached. */
  unreachable: boolean;
  width: number;
}

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

/** The share of the screen's width each card of a strip takes, and the gap before it. */
const OPEN_SHARE = 0.8;
const FINISHED_SHARE = 0.42;
const CARD_GAP = 14;

/** A strip scrolled to within a card of its end. */
const nearEnd = ({ nativeEvent: e }: ScrollEvent): boolean =>
  e.contentOffset.x + e.layoutMeasurement.width >= e.contentSize.width - e.layoutMeasurement.width * 0.5;

// The two strips test the status separately, so a report whose status is missing or
// unknown shows in both.
export const isOpenTask = (report: ReportRecord): boolean => report.status !== 2;
export const isFinishedTask = (report: ReportRecord): boolean => report.status !== 0 && report.status !== 1;

function ReportPhoto({ report, style }: { report: ReportRecord; style: object }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t.road.labels.reportPhoto}
      onPress={() => openDetail(report)}
    >
      <Image source={{ uri: report.image }} style={style} resizeMode="cover" />
    </Pressable>
  );
}

/** A heading and, under it, a named list of cards that scrolls sideways. */
function TaskStrip({
  title,
  onScroll,
  empty,
  children,
}: {
  title: string;
  onScroll: (event: ScrollEvent) => void;
  /** Said instead of the cards once the cloud has answered that there are none. */
  empty: string | null;
  children: ReactNode;
}) {
  return (
    <>
      <Text style={styles.heading}>{title}</Text>
      {empty !== null && <Text style={styles.empty}>{empty}</Text>}
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        role="list"
        accessibilityLabel={title}
        onScroll={onScroll}
        scrollEventThrottle={100}
      >
        {children}
      </ScrollView>
    </>
  );
}

function OpenTaskCard({ report, width }: { report: ReportRecord; width: number }) {
  const photo = { width, height: Math.round(width * 0.62), borderTopLeftRadius: 8, borderTopRightRadius: 8 };
  return (
    <View role="listitem" style={[styles.card, { width }]}>
      <ReportPhoto report={report} style={photo} />
      <CardActions report={report} />
      <CardText report={report} />
      <View style={styles.waiting}>
        <WaitingMark shown={report.waiting} />
      </View>
    </View>
  );
}

function FinishedTaskCard({ report, width }: { report: ReportRecord; width: number }) {
  const photo = { width, height: Math.round(width * 0.75), borderTopLeftRadius: 8, borderTopRightRadius: 8 };
  return (
    <View role="listitem" style={[styles.card, { width }]}>
      <View>
        <ReportPhoto report={report} style={photo} />
        {report.status === 2 && (
          <Image
            source={finishedPicture}
            style={styles.finished}
            accessible
            accessibilityRole="image"
            accessibilityLabel={t.road.badge[2]}
          />
        )}
      </View>
      <CardText report={report} description={false} />
    </View>
  );
}

/** The employee's home: the reports it is responsible for, open ones and finished ones. */
export class TaskList extends Component<ScreenProps<'Home'>, State> {
  override state: State = {
    user: '',
    uid: '',
    data: [],
    loading: true,
    fromCache: false,
    limit: OWN_TASKS_PAGE,
    more: false,
    unreachable: false,
    width: windowSize().width,
  };
  private readonly session = new TaskListSession({
    onUid: (uid) => this.setState({ user: uid }),
    onTasks: (uid, data, more, fromCache) => {
      // Finished tasks share the pages: read on until a page of open tasks shows (wider than
      // the screen, so its strip scrolls on to more), or all.
      const few = data.filter(isOpenTask).length < OWN_TASKS_PAGE;
      this.setState({ data, uid, loading: false, more, fromCache }, () => {
        if (more && few) this.loadMore();
      });
    },
    onUnreachable: (unreachable) => this.setState({ unreachable }),
  });
  private stopWindow: (() => void) | null = null;

  override componentDidMount(): void {
    this.stopWindow = watchWindowSize(({ width }) => this.setState({ width }));
    this.session.open(this.state.limit);
  }

  /**
   * Listens to one page more, once the answer to the current limit has come from the cloud:
   * the phone may hold nothing of a longer list, and the cloud's answer pages on once it comes.
   */
  private loadMore = (): void => {
    const { user, limit, more, loading, fromCache } = this.state;
    if (!more || loading || fromCache || user === '') return;
    const next = limit + OWN_TASKS_PAGE;
    this.setState({ limit: next, more: false });
    this.session.listen(next);
  };

  private onStripScroll = (event: ScrollEvent): void => {
    if (nearEnd(event)) this.loadMore();
  };

  override componentWillUnmount(): void {
    this.session.close();
    this.stopWindow?.();
    this.stopWindow = null;
  }

  override render() {
    const { data, width, loading, unreachable, more } = this.state;
    const open = data.filter(isOpenTask);
    const finished = data.filter(isFinishedTask);
    const answered = !loading && !unreachable && !more;
    return (
      <View style={screenStyle}>
        <TitleBar title={t.bars.Home} fromCache={this.state.fromCache} />
        <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.content}>
          {this.state.unreachable && <UnreachableNotice onRetry={retryCloudNow} />}
          <TaskStrip
            title={t.road.tasks.openHeading}
            onScroll={this.onStripScroll}
            empty={answered && open.length === 0 ? t.road.tasks.noOpen : null}
          >
            {open.map((report) => (
              <OpenTaskCard key={report.id} report={report} width={Math.round(width * OPEN_SHARE)} />
            ))}
          </TaskStrip>
          <TaskStrip
            title={t.road.tasks.finishedHeading}
            onScroll={this.onStripScroll}
            empty={answered && finished.length === 0 ? t.road.tasks.noFinished : null}
          >
            {finished.map((report) => (
              <FinishedTaskCard key={report.id} report={report} width={Math.round(width * FINISHED_SHARE)} />
            ))}
          </TaskStrip>
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  waiting: { marginHorizontal: 10 },
  heading: {
    fontWeight: 'bold',
    fontSize: 15,
    color: colors.darkGrey,
    marginHorizontal: 14,
    marginTop: 16,
    marginBottom: 8,
  },
  empty: { marginHorizontal: 14, fontSize: 14, color: colors.grey },
  card: {
    marginLeft: CARD_GAP,
    borderWidth: 1,
    borderColor: colors.cardLine,
    borderRadius: 8,
    backgroundColor: colors.white,
    paddingBottom: 10,
  },
  finished: { position: 'absolute', top: 6, right: 6, width: 40, height: 40, resizeMode: 'contain' },
});
