/*
 * Shows one report's discussion and sends what the reader types. The session, opened on mount and
 * closed on unmount, feeds the state through its callbacks, and render draws from that state
 * alone. Until the first report arrives a notice stands in place of the list and the input. A
 * typed text goes through the length check to the session, and comes back with its outcome, which
 * decides whether the input is cleared.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Component } from 'react';
import { Image, Keyboard, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { retryCloudNow } from '../../data/answerWait';
import type { CommentRecord } from '../../data/comments';
import type { ReportRecord } from '../../data/feed';
import type { UserRecord } from '../../data/records';
import type { WriteOutcome } from '../../data/writes';
import { goBack } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/screenProps';
import { BackBar } from '../../ui/Bars';
import { UnreachableNotice } from '../../ui/ListStatus';
import { WaitingMark } from '../../ui/OfflineMark';
import { showProblem, showQueued } from '../../ui/problemAlert';
import { commentTime } from '../../ui/dates';
import { TextField } from '../../ui/TextField';
import { showAlert } from '../../ui/alerts';
import { FIELD_LIMITS, overLimit } from '../../ui/fieldLimits';
import { t } from '../../ui/texts';
import { colors } from '../../ui/theme';
import { screenStyle } from '../../ui/screenStyle';
import { watchWindowSize, windowSize } from '../../ui/windowSize';
import { ReportNotice, type ReportNoticeKind } from '../ReportNotice';
import { CommentsSession } from './commentsSession';

interface State {
  data: ReportRecord | null;
  loading: boolean;
  /** The comments shown are what the phone last received: the cloud cannot be reached. */
  fromCache: boolean;
  /**
   * Read only while `loading` is true; once a report is shown it no longer matters.
   */
  notice: ReportNoticeKind | null;
  chat: CommentRecord[];
  /** No comment has come because the cloud cannot be reached. */
  unreachable: boolean;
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

  /**
   * Creating the session watches nothing yet; that starts with open(). The initializer can read
   * the route's id because the base class has set the props by then.
   */
  private readonly session = new CommentsSession(this.props.route.params.id, {
    onReport: (data) => this.setState({ data, loading: false }),
    // Returning null from the updater skips the render. So a report already on screen is not
    // replaced by a notice, even when the report is deleted while the discussion is open.
    onNotice: (notice) => this.setState((state) => (state.data === null ? { notice } : null)),
    onChat: (chat, fromCache) => this.setState({ chat, fromCache }),
    onUnreachable: (unreachable) => this.setState({ unreachable }),
    onUser: (user) => this.setState({ user }),
    onSent: (pesan, outcome) => this.onSent(pesan, outcome),
  });
  private stopWindow: (() => void) | null = null;

  /**
   * The session opens only here because its callbacks call setState, which needs a mounted
   * component.
   */
  override componentDidMount(): void {
    this.stopWindow = watchWindowSize(({ width }) => this.setState({ width }));
    this.session.open();
  }

  override componentWillUnmount(): void {
    this.session.close();
    this.stopWindow?.();
    this.stopWindow = null;
  }

  /**
   * An arrow property, so that it keeps `this` when handed to both the Enter key and the send
   * button. The text is not cleared here: that waits for the outcome. An empty text passes the
   * length check and is sent.
   */
  send = (): void => {
    const tooLong = overLimit({ [t.road.labels.comment]: this.state.pesan }, FIELD_LIMITS.longText);
    // A text over the limit stops here with an alert and stays in the input, so it can be
    // shortened.
    if (tooLong !== null) return showAlert(t.problems['field-too-large'].title, tooLong);
    this.session.send(this.state.pesan);
  };

  /**
   * Runs when a write has ended, which may be long after the tap if the comment had to wait for
   * the user document. `pesan` is the text of that write, not what the input holds now. Example:
   * "Halo" is sent and the reader goes on to "Halo juga" before the answer; the two differ, so the
   * input is left alone. Had it still held "Halo", it would be emptied.
   */
  private onSent(pesan: string, outcome: WriteOutcome): void {
    // Refused: the input keeps its text, to send again.
    if (!outcome.ok) return showProblem(outcome.problem);
    // Kept on the phone, it reaches the list once the cloud has it.
    if (outcome.queued) showQueued();
    // A phone's keyboard makes way for the list; in a browser focus stays for the next one.
    if (Platform.OS !== 'web') Keyboard.dismiss();
    // What was typed meanwhile stays.
    this.setState((state) => (state.pesan === pesan ? { pesan: '' } : null));
  }

  override render() {
    // The notice is set to null just before the report itself is handed over, so the fallback
    // covers that moment.
    if (this.state.loading)
      return (
        <View style={screenStyle}>
          <BackBar header={t.bars.Comment} back={goBack} />
          <ReportNotice kind={this.state.notice ?? 'loading'} />
        </View>
      );
    return (
      <View style={screenStyle}>
        <BackBar header={t.bars.Comment} back={goBack} fromCache={this.state.fromCache} />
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
            multiline
            onEnter={this.send}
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
 * The list takes all height the input row leaves, which keeps the row at the bottom. The input
 * grows with its lines up to 120 and no further, so a long text cannot push the list away.
 */
const styles = StyleSheet.create({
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
    borderColor: colors.commentLine,
  },
  input: {
    flex: 1,
    borderWidth: 1,
    borderColor: colors.inputLine,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 8,
    maxHeight: 120,
  },
  send: { marginLeft: 10 },
});
