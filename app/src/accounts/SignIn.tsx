/*
 * Signs a person in or sends them a reset mail, both through one session that is closed when the
 * screen unmounts. The two actions share a pattern: check the input, put the progress box up,
 * await the session, take the box down, then act on the result. Input is checked before the box
 * appears, so a refused form never shows it. A successful sign-in does not pick the next screen
 * itself but opens the start-up route. Failures with a known code get their own text, and the rest
 * go to the general problem display.
 */
import { Component } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { openRoute } from '../navigation/openRoute';
import type { ScreenProps } from '../navigation/screenProps';
import { logged } from '../platform/logger';
import { showAlert, showMessageAlert } from '../ui/alerts';
import { showProblem } from '../ui/problemAlert';
import { TextField } from '../ui/TextField';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';
import { AccountFormFrame, SubmitButton } from './AccountForm';
import { SignInSession } from './signInSession';

import loginPicture from '../../assets/login.png';
import eyeOpen from '../../assets/visible.png';
import eyeShut from '../../assets/invisible.png';

interface State {
  email: string;
  password: string;
  /** The progress box is shown. */
  view: boolean;
  /** The password is masked. */
  visible: boolean;
}

/** Sign-in with e-mail and password, and the password-reset mail. */
export class SignIn extends Component<ScreenProps<'login'>, State> {
  /**
   * `visible` starts as true, which here means that the password is hidden: it is passed straight
   * to `secureTextEntry`.
   */
  override state: State = { email: '', password: '', view: false, visible: true };
  private readonly session = new SignInSession();

  override componentWillUnmount(): void {
    this.session.close();
  }

  /** The address as sent: phone keyboards add a blank after autocompletion. */
  private email(): string {
    // Sign-in and reset both read the address through here, so they send the same form of it, and
    // an address of blanks alone counts as empty in both. The field itself keeps what was typed.
    return this.state.email.trim();
  }

  private login = async (): Promise<void> => {
    const email = this.email();
    // The password is taken untrimmed, since a blank may be part of it. It is read before the
    // wait, so typing during the request does not alter what is sent.
    const { password } = this.state;
    if (email === '') return showMessageAlert(t.login.emptyEmail);
    if (password === '') return showMessageAlert(t.login.emptyPassword);
    this.setState({ view: true });
    const result = await this.session.signIn(email, password);
    // On null the method stops before any `setState`, alert or navigation, so the state is not
    // touched after this point. Code added for a finished sign-in belongs below this line.
    if (result === null) return;
    this.setState({ view: false });
    if (result.ok) {
      openRoute('Splashscreen');
      return;
    }
    // Only these two codes have texts of their own. Anything else, such as a failed connection, is
    // shown by what the problem itself says, so the user is not told that the password was wrong
    // when it was never checked.
    if (result.problem.code === 'auth/user-not-found') {
      showAlert(t.login.userNotFound.title, t.login.userNotFound.message);
    } else if (result.problem.code === 'auth/wrong-password') {
      showAlert(t.login.wrongPassword.title, t.login.wrongPassword.message);
    } else {
      showProblem(result.problem);
    }
  };

  private resetPassword = async (): Promise<void> => {
    const email = this.email();
    // The reset uses the address already typed in the sign-in field and has no input of its own,
    // so an empty field is answered with a hint to fill it in first.
    if (email === '') return showAlert(t.login.resetNeedsEmail.title, t.login.resetNeedsEmail.message);
    this.setState({ view: true });
    const result = await this.session.sendReset(email);
    // Same rule as in sign-in: null ends the action with no message and no change of state.
    if (result === null) return;
    this.setState({ view: false });
    if (result.ok) showAlert(t.login.resetSent.title, t.login.resetSent.message);
    // Only an unknown address is unknown: a throttled or unsent request says what it was.
    else if (result.problem.code === 'auth/user-not-found')
      showAlert(t.login.resetFailed.title, t.login.resetFailed.message);
    else showProblem(result.problem);
  };

  override render() {
    // The eye picture shows the present state and its label names what a tap will do: while the
    // password is masked, the shut eye is drawn and the label offers to show it. Enter in the
    // password field and the submit button run the same wrapped handler.
    const { email, password, view, visible } = this.state;
    return (
      <AccountFormFrame
        header={t.bars.login}
        back={() => openRoute('intro')}
        contentStyle={styles.content}
        busy={view}
      >
        <Image source={loginPicture} style={styles.picture} />
        <View style={styles.card}>
          <Text style={styles.lead}>{t.login.lead}</Text>
          <TextField
            style={styles.input}
            value={email}
            onChangeText={(text) => this.setState({ email: text })}
            placeholder={t.login.emailPlaceholder}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            onEnter="next"
          />
          <View style={styles.passwordRow}>
            <TextField
              style={[styles.input, styles.grow]}
              value={password}
              onChangeText={(text) => this.setState({ password: text })}
              placeholder={t.login.passwordPlaceholder}
              secureTextEntry={visible}
              autoCapitalize="none"
              autoComplete="current-password"
              textContentType="password"
              onSubmitEditing={logged('sign-in', this.login)}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={visible ? t.login.showPassword : t.login.hidePassword}
              onPress={() => this.setState({ visible: !visible })}
              hitSlop={8}
              style={styles.eye}
            >
              <Image source={visible ? eyeShut : eyeOpen} style={styles.eyeIcon} />
            </Pressable>
          </View>
        </View>
        <SubmitButton text={t.login.submit} onPress={logged('sign-in', this.login)} style={styles.submit} />
        <Text style={styles.note}>{t.login.noAccount}</Text>
        <Pressable accessibilityRole="button" onPress={() => openRoute('register')} hitSlop={8}>
          <Text style={styles.link}>{t.login.register}</Text>
        </Pressable>
        <Text style={styles.note}>{t.login.forgotLead}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={logged('password reset', this.resetPassword)}
          hitSlop={8}
        >
          <Text style={styles.link}>{t.login.forgot}</Text>
        </Pressable>
      </AccountFormFrame>
    );
  }
}

/**
 * `grow` gives the password field what the eye leaves over. The eye takes 42: an icon of 24,
 * padding of 6 on both sides and a margin of 6. On a screen 360 wide, the page padding (40) and
 * card padding (32) leave 288, so the field gets 246.
 */
const styles = StyleSheet.create({
  content: { padding: 20, alignItems: 'center' },
  picture: { alignSelf: 'flex-end', width: 150, height: 150, resizeMode: 'contain' },
  card: {
    alignSelf: 'stretch',
    backgroundColor: colors.white,
    borderRadius: 10,
    padding: 16,
    marginTop: 8,
    elevation: 3,
    shadowColor: colors.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  lead: { fontSize: 14, color: colors.darkGrey, marginBottom: 10 },
  input: {
    borderBottomWidth: 1,
    borderColor: colors.inputLine,
    paddingVertical: 8,
    fontSize: 15,
    marginTop: 6,
  },
  passwordRow: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  eye: { padding: 6, marginLeft: 6 },
  eyeIcon: { width: 24, height: 24, resizeMode: 'contain' },
  submit: { marginTop: 22 },
  note: { marginTop: 20, fontSize: 13, color: colors.grey },
  link: { marginTop: 4, fontSize: 15, fontWeight: 'bold', color: colors.blue },
});
