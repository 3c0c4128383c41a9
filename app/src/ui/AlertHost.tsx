/*
 * Takes the queue of alerts from `subscribeAlerts` into state and shows its head in a modal, so a
 * later alert waits until the one before it has left the queue. A button press or a close request
 * goes to `answerAlert`; nothing here removes the alert, and the modal changes only when the
 * subscription delivers a new queue. Alongside the drawing, the class keeps the accessibility mark
 * on the modal in step with the head, and holds the earlier focus until the queue is empty.
 */
import { Component } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { markAlertDialog } from './alertDialogRole';
import { holdFocusOrigin } from './keyFocus';
import { answerAlert, subscribeAlerts, type AlertRequest } from './alerts';
import { colors } from './theme';

interface State {
  queue: readonly AlertRequest[];
}

/**
 * The same ids are set as `nativeID` on the texts in `render` and handed to `markAlertDialog`
 * through `namesOf`; if the two sides differed, the dialog would point at no text.
 */
const TITLE_ID = 'kelvra-alert-title';
const MESSAGE_ID = 'kelvra-alert-message';

/** Named by its title and described by its message; an alert of one text is named by it. */
function namesOf(alert: AlertRequest): { labelledBy: string; describedBy?: string } {
  if (alert.title === undefined) return { labelledBy: MESSAGE_ID };
  return alert.message === undefined
    ? { labelledBy: TITLE_ID }
    : { labelledBy: TITLE_ID, describedBy: MESSAGE_ID };
}

/** Draws the first alert of the queue; mounted once, above every screen. */
export class AlertHost extends Component<object, State> {
  override state: State = { queue: [] };
  private unsubscribe: (() => void) | null = null;
  private layer: unknown = null;
  /**
   * Starts as a function that does nothing, so `markLayer` and unmounting can call it without a
   * check.
   */
  private unmark: () => void = () => undefined;
  /** Puts focus back where it was when the first alert of the queue came. */
  private returnFocus: (() => void) | null = null;

  override componentDidMount(): void {
    this.unsubscribe = subscribeAlerts((queue) => {
      // Taken as the alert is asked for, before the modal moves focus into itself.
      if (queue.length > 0) this.returnFocus ??= holdFocusOrigin();
      this.setState({ queue });
    });
  }

  override componentDidUpdate(_props: object, previous: State): void {
    // Compared by identity: an alert added behind the head leaves the mark alone.
    if (previous.queue[0] !== this.state.queue[0]) this.markLayer();
    // From alert A straight to alert B the queue is never empty, so the origin held for A is kept
    // and focus returns once, after B.
    if (this.state.queue.length === 0 && this.returnFocus !== null) {
      this.returnFocus();
      this.returnFocus = null;
    }
  }

  override componentWillUnmount(): void {
    this.unsubscribe?.();
    this.unmark();
  }

  /**
   * An arrow field keeps one identity across renders; a new function each time would make React
   * detach and attach the ref on every update. React passes null when the modal goes, which drops
   * the mark.
   */
  private holdLayer = (layer: unknown): void => {
    this.layer = layer;
    this.markLayer();
  };

  /**
   * The old mark is undone before a new one is set, so repeated calls leave one at most.
   */
  private markLayer(): void {
    this.unmark();
    const alert = this.state.queue[0];
    this.unmark =
      this.layer === null || alert === undefined
        ? () => undefined
        : markAlertDialog(this.layer, namesOf(alert));
  }

  override render() {
    const alert = this.state.queue[0];
    if (alert === undefined) return null;
    return (
      <Modal
        ref={this.holdLayer}
        visible
        transparent
        animationType="fade"
        statusBarTranslucent
        onRequestClose={() => {
          // An alert that is not dismissable ignores the request and stays until a button is
          // pressed.
          if (alert.dismissable) answerAlert(alert, null);
        }}
      >
        <View style={styles.layer}>
          <View style={styles.box}>
            {alert.title !== undefined && (
              <Text nativeID={TITLE_ID} style={styles.title}>
                {alert.title}
              </Text>
            )}
            {alert.message !== undefined && (
              <Text nativeID={MESSAGE_ID} style={styles.message}>
                {alert.message}
              </Text>
            )}
            <View style={styles.buttons}>
              {alert.buttons.map((button, index) => (
                <Pressable
                  key={`${index}-${button.text}`}
                  accessibilityRole="button"
                  onPress={() => answerAlert(alert, button)}
                  style={styles.button}
                >
                  <Text style={styles.buttonText}>{button.text}</Text>
                </Pressable>
              ))}
            </View>
          </View>
        </View>
      </Modal>
    );
  }
}

/**
 * The box fills the width inside the padding up to 420: a 360 wide window gives 360 - 64 = 296, a
 * 600 wide one stops at 420.
 */
const styles = StyleSheet.create({
  layer: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  box: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: colors.white,
    borderRadius: 6,
    paddingTop: 20,
    paddingHorizontal: 22,
    paddingBottom: 8,
    elevation: 8,
    shadowColor: colors.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  title: { fontSize: 18, fontWeight: 'bold', color: colors.alertTitle, marginBottom: 10 },
  message: { fontSize: 15, color: colors.alertText, marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 14, marginLeft: 4 },
  buttonText: { fontSize: 15, fontWeight: 'bold', color: colors.blue },
});
