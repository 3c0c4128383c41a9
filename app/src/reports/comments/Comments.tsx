/*
 * Shows the discussion of one report and sends new comments to it. Three listeners run side by
 * side: the report decides whether the notice or the discussion is shown, the comments fill the
 * list, and the user's document supplies the name and picture for sending. A comment sent before
 * that document arrives waits in a queue, which onUser empties through the same `write` that
 * `send` uses. The callbacks check `closed`, since answers can still come in after the screen has
 * gone.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Timestamp, type Unsubscribe } from '../../data/values';
import { Component } from 'react';
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { retryCloudNow, watchAnswered } from '../../data/answerWait';
import { sendComment, watchComments, type CommentRecord } from '../../data/comments';
import type { ReportRecord } from '../../data/feed';
import type { UserRecord } from '../../data/records';
import { watchUser } from '../../data/users';
import { goBack } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/screenProps';
import { clock } from '../../platform/clock';
import { readItem } from '../../platform/localStore';
import { BackBar } from '../../ui/Bars';
import { UnreachableNotice } from '../../ui/ListStatus';
import { OfflineMark, WaitingMark } from '../../ui/OfflineMark';
import { showProblem, showQueued } from '../../ui/problemAlert';
import { commentTime } from '../../ui/dates';
import { TextField } from '../../ui/TextField';
import { t } from '../../ui/texts';
import { colors } from '../../ui/theme';
import { watchWindowSize, windowSize } from '../../ui/windowSize';
import { ReportNotice, watchReportOrNotice, type ReportNoticeKind } from '../ReportNotice';

interface State {
  data: ReportRecord | null;
  /**
   * Goes to false with the first report and never back: a report deleted later leaves the
   * discussion on screen.
   */
  loading: boolean;
  /** The comments shown are what the phone last received: the cloud cannot be reached. */
  fromCache: boolean;
  /**
   * Matters only while no report has come. It turns null just before the report is handed over,
   * and the render falls back to 'loading' for that moment.
   */
  notice: ReportNoticeKind | null;
  chat: CommentRecord[];
  /** No comment has come because the cloud cannot be reached. */
  unreachable: boolean;
  /**
   * Null until the user's document arrives; `send` queues texts as long as it is.
   */
  user: UserRecord | null;
  pesan: string;
  width: number;
}

/** The discussion of one report, oldest first, and a line to add to it. */
export class Comments extends Component<ScreenProps<'Comment'>, State> {
  override state: State = {
    data: null,
    loading: true,
    fromCache: false,
    notice: 'loading',
    chat: [],
    unreachable: false,
    user: null,
    pesan: '',
    width: windowSize().width,
  };

  private closed = false;
  /**
   * Listeners to end on unmount. The one on the user joins late, after the uid has been read.
   */
  private stops: Unsubscribe[] = [];
  private stopWindow: (() => void) | null = null;
  /** Texts sent before the user's document arrived, in order: they go when it comes. */
  private waiting: { pesan: string; waktu: Timestamp }[] = [];

  override componentDidMount(): void {
    const id = this.props.route.params.id;
    this.stopWindow = watchWindowSize(({ width }) => this.setState({ width }));
    // The report's notices are taken only while `data` is null, so a later problem does not
    // replace an open discussion. The comments have their own listener and do not wait for the
    // report.
    this.stops.push(
      watchReportOrNotice(
        id,
        (data) => !this.closed && this.setState({ data, loading: false }),
        (notice) => !this.closed && this.setState((state) => (state.data === null ? { notice } : null)),
      ),
      watchAnswered(
        (next: (chat: CommentRecord[], fromCache: boolean) => void) => watchComments(id, next),
        (chat, fromCache) => !this.closed && this.setState({ chat, fromCache }),
        (unreachable) => !this.closed && this.setState({ unreachable }),
      ),
    );
    void readItem('uid').then((uid) => {
      // After unmount `stops` has already been run through, so a listener added now would never be
      // stopped.
      if (this.closed || uid === null || uid === '') return;
      this.stops.push(watchUser(uid, (user) => this.onUser(user)));
    });
  }

  override componentWillUnmount(): void {
    // Comes first, so that anything arriving while the listeners stop is ignored.
    this.closed = true;
    for (const stop of this.stops) stop();
    this.stopWindow?.();
    this.stops = [];
    this.stopWindow = null;
    // Texts still waiting for the user's document are dropped with the screen.
    this.waiting = [];
  }

  private onUser(user: UserRecord | null): void {
    if (this.closed) return;
    this.setState({ user });
    if (user === null) return;
    const waiting = this.waiting;
    // Emptied before the writes begin: the listener calls again whenever the document changes, and
    // the same texts would go out a second time.
    this.waiting = [];
    // The writes run without waiting for one another. Each text keeps the time of its own tap, so
    // the order by time does not depend on which write ends first.
    for (const comment of waiting) void this.write(user, comment.pesan, comment.waktu);
  }

  /**
   * An arrow function because it is handed to the button as it is and needs `this`. An empty text
   * is sent like any other.
   */
  send = (): void => {
    const { pesan, user } = this.state;
    // The time of the tap, taken here so that a queued comment does not get the later time at
    // which it is written.
    const waktu = new Timestamp(clock.now());
    if (user === null) this.waiting.push({ pesan, waktu });
    else void this.write(user, pesan, waktu);
  };

  /**
   * Copies the sender's name and picture into the comment as they are now, with empty text where
   * the document has none. The input is cleared only after the cloud or the phone has taken the
   * comment. If "Halo" is sent and the input reads "Halo juga" by then, the longer text stays.
   */
  private async write(user: UserRecord, pesan: string, waktu: Timestamp): Promise<void> {
    const result = await sendComment(this.props.route.params.id, {
      pengguna: user.nama ?? '',
      image: user.image ?? '',
      pesan,
      waktu,
    });
    // The comment may well have been stored; only the alerts and the clearing are skipped.
    if (this.closed) return;
    // Refused: the input keeps its text, to send again.
    if (!result.ok) return showProblem(result.problem);
    // Kept on the phone, it reaches the list once the cloud has it.
    if (result.queued) showQueued();
    Keyboard.dismiss();
    // What was typed meanwhile stays.
    this.setState((state) => (state.pesan === pesan ? { pesan: '' } : null));
  }

  override render() {
    // Input and send button are not rendered yet, so nothing can be sent before the report is
    // there.
    if (this.state.loading)
      return (
        <View style={styles.screen}>
          <BackBar header={t.bars.Comment} back={goBack} />
          <ReportNotice kind={this.state.notice ?? 'loading'} />
        </View>
      );
    return (
      <View style={styles.screen}>
        <BackBar header={t.bars.Comment} back={goBack} />
        <OfflineMark shown={this.state.fromCache} />
        <ScrollView
          style={styles.list}
          contentContainerStyle={styles.listContent}
          showsVerticalScrollIndicator={false}
        >
          <Text style={styles.label}>{t.road.comments.label}</Text>
          {this.state.unreachable && <UnreachableNotice onRetry={retryCloudNow} />}
          {this.state.chat.map((comment) => (
            <View key={comment.id} style={styles.row}>
              <Image source={{ uri: comment.image }} style={styles.avatar} />
              <View style={styles.body}>
                <Text style={styles.name}>{comment.pengguna}</Text>
                <Text style={styles.message}>{comment.pesan}</Text>
                <WaitingMark shown={comment.waiting} />
              </View>
              {comment.waktu !== undefined && <Text style={styles.time}>{commentTime(comment.waktu)}</Text>}
            </View>
          ))}
        </ScrollView>
        <View style={styles.inputRow}>
          <TextField
            style={styles.input}
            value={this.state.pesan}
            onChangeText={(pesan) => this.setState({ pesan })}
            placeholder={t.road.labels.message}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t.road.labels.send}
            onPress={this.send}
            hitSlop={8}
            style={styles.send}
          >
            <Ionicons name="paper-plane" size={26} color={colors.blue} />
          </Pressable>
        </View>
      </View>
    );
  }
}

/**
 * The list takes the height left over, which keeps the input row at the bottom. The avatar's
 * radius is half its side, making it a circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  list: { flex: 1 },
  listContent: { padding: 14 },
  label: { fontSize: 16, fontWeight: 'bold', color: colors.darkGrey, marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 14 },
  avatar: { width: 36, height: 36, borderRadius: 18, marginRight: 10, backgroundColor: colors.lightGround },
  body: { flex: 1 },
  name: { fontWeight: 'bold', color: colors.darkGrey },
  message: { color: colors.darkGrey, marginTop: 2 },
  time: { fontSize: 11, color: colors.grey, textAlign: 'right', marginLeft: 8 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 10,
    borderTopWidth: 1,
    borderColor: '#eeeeee',
  },
  input: {
    flex: 1,
    borderWidth: 1,
    borderColor: '#cfd8dc',
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  send: { marginLeft: 10 },
});
