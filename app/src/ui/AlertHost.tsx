import { Component } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { answerAlert, subscribeAlerts, type AlertRequest } from './alerts';
import { colors } from './theme';

interface State {
  queue: readonly AlertRequest[];
}

/** Draws the first alert of the queue; mounted once, above every screen. */
export class AlertHost extends Component<object, State> {
  override state: State = { queue: [] };
  private unsubscribe: (() => void) | null = null;

  override componentDidMount(): void {
    this.unsubscribe = subscribeAlerts((queue) => this.setState({ queue }));
  }

  override componentWillUnmount(): void {
    this.unsubscribe?.();
  }

  override render() {
    const alert = this.state.queue[0];
    if (alert === undefined) return null;
    return (
      <Modal
        visible
        transparent
        animationType="fade"
        statusBarTranslucent
        onRequestClose={() => {
          if (alert.dismissable) answerAlert(alert, null);
        }}
      >
        <View style={styles.layer}>
          <View style={styles.box} accessibilityRole="alert" aria-modal>
            {alert.title !== undefined && <Text style={styles.title}>{alert.title}</Text>}
            {alert.message !== undefined && <Text style={styles.message}>{alert.message}</Text>}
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

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  box: {
    alignSelf: 'stretch',
    maxWidth: 420,
    backgroundColor: colors.white,
    borderRadius: 6,
    paddingTop: 20,
    paddingHorizontal: 22,
    paddingBottom: 8,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  title: { fontSize: 18, fontWeight: 'bold', color: '#212121', marginBottom: 10 },
  message: { fontSize: 15, color: '#424242', marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 14, marginLeft: 4 },
  buttonText: { fontSize: 15, fontWeight: 'bold', color: colors.blue },
});
