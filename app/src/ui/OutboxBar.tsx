/*
 * Turns the outbox it is given into a one-line summary and a modal list, and draws nothing while
 * there are no items. The only state of its own is whether the list is open; entries, their states
 * and reachability come in through props at each render. Presses on "send now" and "discard" go
 * out through the callbacks, and a row changes or disappears only when the parent passes a new
 * `outbox`.
 */
import { Component } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { listDate } from './dates';
import { t } from './texts';
import { colors } from './theme';

// The outbox as the person sees it: a thin bar above the tab bar while writes wait on the
// phone, and, on a tap, the list of them with "send now" and, for a refused one, "discard".
// It draws what it is handed; the app's top floor feeds it from `data/`.

/** One waiting write, as the list shows it. */
export interface OutboxEntry {
  /**
   * Identifies the entry both to React's list and to `sendNow` and `discard`, so it must be unique
   * within the outbox and stay the same between renders.
   */
  key: string;
  /** The kind of write its data function named (`comment`, `claim`, ...). */
  label: string;
  /**
   * Milliseconds since the epoch, as `new Date` takes them in `renderItem`.
   */
  madeAt: number;
  state: 'waiting' | 'sending' | 'refused';
  /**
   * The message is shown after the state whenever an error is present, whatever that state is; the
   * code is not displayed.
   */
  error?: { code: string; message: string };
  withPhoto: boolean;
}

export interface OutboxView {
  items: readonly OutboxEntry[];
  /**
   * When false, the bar's wording speaks of being offline even if an entry is marked as sending.
   */
  reachable: boolean;
}

interface Props {
  outbox: OutboxView;
  /**
   * Called without a key from the button below the list, and with an entry's key from the button
   * on a refused row.
   */
  sendNow: (key?: string) => void;
  discard: (key: string) => void;
}

interface State {
  listShown: boolean;
}

/**
 * Joins a count and one phrase about the link. The phrase is picked in order: unreachable first,
 * then any entry being sent, then plain waiting. The result serves as both the visible text and
 * the accessibility hint.
 */
function barText({ items, reachable }: OutboxView): string {
  // Entries being sent count as waiting too; only refused ones are left out.
  const waiting = items.filter((item) => item.state !== 'refused').length;
  const what = !reachable
    ? t.outbox.offline
    : items.some((item) => item.state === 'sending')
      ? t.outbox.sending
      : t.outbox.waitingOnline;
  // A zero count falls back to the total, so the bar never says 0 while it is drawn: three entries
  // with one refused give 2, and two entries that are both refused give 2 as well.
  return `${t.outbox.count(waiting || items.length)} · ${what}`;
}

export class OutboxBar extends Component<Props, State> {
  override state: State = { listShown: false };

  override render() {
    const { outbox } = this.props;
    if (outbox.items.length === 0) return null;
    // One refused entry is enough to colour the whole bar. Its style comes last in the array, so
    // it wins over the offline colour when both apply.
    const refused = outbox.items.some((item) => item.state === 'refused');
    return (
      <View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t.outbox.label}
          accessibilityHint={barText(outbox)}
          onPress={() => this.setState({ listShown: true })}
          style={[styles.bar, !outbox.reachable && styles.barOffline, refused && styles.barRefused]}
        >
          <Text style={styles.barText} numberOfLines={1}>
            {barText(outbox)}
          </Text>
        </Pressable>
        <Modal
          visible={this.state.listShown}
          transparent
          animationType="none"
          onRequestClose={() => this.setState({ listShown: false })}
        >
          <View style={styles.layer}>
            <View style={styles.sheet} accessibilityViewIsModal>
              <Text accessibilityRole="header" style={styles.title}>
                {t.outbox.title}
              </Text>
              <ScrollView style={styles.list}>{outbox.items.map((item) => this.renderItem(item))}</ScrollView>
              <View style={styles.actions}>
                <Pressable
                  accessibilityRole="button"
                  onPress={() => this.props.sendNow()}
                  style={styles.button}
                >
                  <Text style={styles.buttonText}>{t.outbox.sendNow}</Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  onPress={() => this.setState({ listShown: false })}
                  style={[styles.button, styles.quiet]}
                >
                  <Text style={[styles.buttonText, styles.quietText]}>{t.outbox.close}</Text>
                </Pressable>
              </View>
            </View>
          </View>
        </Modal>
      </View>
    );
  }

  /**
   * Builds one row. Only a refused entry gets its own buttons; one that is waiting or being sent
   * can be pushed on only through the button for the whole list.
   */
  private renderItem(item: OutboxEntry) {
    // A label without an entry in `kinds` still gets a readable name, so a new kind of write does
    // not break the list.
    const kind = t.outbox.kinds[item.label] ?? t.outbox.otherKind;
    const name = item.withPhoto ? `${kind} (${t.outbox.withPhoto})` : kind;
    return (
      <View key={item.key} style={styles.item} accessibilityLabel={`${name}, ${t.outbox.states[item.state]}`}>
        <View style={styles.itemText}>
          <Text style={styles.itemName}>{name}</Text>
          <Text style={styles.itemTime}>{listDate(new Date(item.madeAt))}</Text>
          <Text style={[styles.itemState, item.state === 'refused' && styles.refusedText]}>
            {t.outbox.states[item.state]}
            {item.error ? ` · ${item.error.message}` : ''}
          </Text>
        </View>
        {item.state === 'refused' && (
          <View>
            <Pressable
              accessibilityRole="button"
              onPress={() => this.props.sendNow(item.key)}
              style={styles.small}
            >
              <Text style={styles.smallText}>{t.outbox.sendNow}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => this.props.discard(item.key)}
              style={styles.small}
            >
              <Text style={[styles.smallText, styles.refusedText]}>{t.outbox.discard}</Text>
            </Pressable>
          </View>
        )}
      </View>
    );
  }
}

/**
 * The sheet is held to 80% of the height. With `flexGrow: 0` a short list takes just the room of
 * its rows, and a long one scrolls inside the sheet with the actions below it.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: colors.blue, paddingVertical: 5, paddingHorizontal: 12 },
  barOffline: { backgroundColor: colors.offline },
  barRefused: { backgroundColor: colors.refused },
  barText: { color: colors.white, fontSize: 13, fontWeight: 'bold', textAlign: 'center' },
  layer: { flex: 1, backgroundColor: colors.backdrop, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    padding: 16,
    maxHeight: '80%',
  },
  title: { fontSize: 17, fontWeight: 'bold', color: colors.darkGrey, marginBottom: 8 },
  list: { flexGrow: 0 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: colors.cardLine,
  },
  itemText: { flex: 1 },
  itemName: { fontSize: 15, fontWeight: 'bold', color: colors.darkGrey },
  itemTime: { fontSize: 12, color: colors.grey },
  itemState: { fontSize: 12, color: colors.blue },
  refusedText: { color: colors.refused },
  actions: { flexDirection: 'row', marginTop: 12 },
  button: {
    flex: 1,
    height: 44,
    borderRadius: 10,
    backgroundColor: colors.blue,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 4,
  },
  buttonText: { color: colors.white, fontWeight: 'bold' },
  quiet: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.blue },
  quietText: { color: colors.blue },
  small: { paddingHorizontal: 8, paddingVertical: 4 },
  smallText: { fontSize: 13, fontWeight: 'bold', color: colors.blue },
});
