/*
 * Collects the details of a new account and hands them to a session that creates it. The component
 * owns the field values, while the session drives the progress box through its one callback and is
 * closed when the screen goes away. Submitting checks the fields from top to bottom and stops at
 * the first one that fails, so the user sees one message at a time and nothing is sent until all
 * pass. The result then decides between moving on, a specific alert and the general problem
 * display.
 */
import { Picker } from '@react-native-picker/picker';
import { Component } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ROLE, type Role } from '../data/records';
import { goBack, openRoute } from '../navigation/openRoute';
import type { ScreenProps } from '../navigation/screenProps';
import { logged } from '../platform/logger';
import { showAlert, showMessageAlert } from '../ui/alerts';
import { overLimit } from '../ui/fieldLimits';
import { showProblem } from '../ui/problemAlert';
import { TextField } from '../ui/TextField';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';
import { AccountFormFrame, SubmitButton } from './AccountForm';
import { RegistrationSession } from './registrationSession';

/** The picker's value: "" until a choice is made, 0 for "Pilih Status", else the role. */
type RoleChoice = '' | 0 | Role;

interface State {
  /**
   * Both '' and 0 mean that no role is chosen; the picker shows its first entry for either.
   */
  title: RoleChoice;
  nama: string;
  phone: string;
  email: string;
  password: string;
  /** Written as the new account's `parent`; no control changes it. */
  admin: string;
  view: boolean;
}

/**
 * The picker draws its items from this array and its change handler looks the choice up here by
 * index, so the two cannot drift apart: index 2 gives the employee role. The values also serve as
 * React keys and must differ from each other.
 */
const ROLE_ENTRIES: { label: string; value: 0 | Role }[] = [
  { label: t.register.roles.none, value: 0 },
  { label: t.register.roles.customer, value: ROLE.customer },
  { label: t.register.roles.employee, value: ROLE.employee },
];

/** Creates an account and its user document, then hands over to the start-up routing. */
export class Registration extends Component<ScreenProps<'register'>, State> {
  override state: State = { title: '', nama: '', phone: '', email: '', password: '', admin: '', view: false };
  private readonly session = new RegistrationSession({ onProgress: (view) => this.setState({ view }) });

  override componentWillUnmount(): void {
    this.session.close();
  }

  private register = async (): Promise<void> => {
    // The address is left out here because it is read separately and trimmed; one made of blanks
    // alone becomes '' and is caught by the empty check. Name, phone and password go on exactly as
    // typed.
    const { title, nama, phone, password, admin } = this.state;
    // Phone keyboards add a blank after autocompletion.
    const email = this.state.email.trim();
    // Besides refusing the form, this narrows `title` to a real role, which the record's `jabatan`
    // below relies on.
    if (title === '' || title === 0) return showMessageAlert(t.register.noRole);
    if (nama === '') return showMessageAlert(t.register.emptyName);
    if (phone === '') return showMessageAlert(t.register.emptyPhone);
    // Runs after the empty checks for both fields and before anything is sent, so an overlong name
    // or phone is refused on the phone itself.
    const tooLong = overLimit({ [t.register.nameLabel]: nama, [t.register.phoneLabel]: phone });
    if (tooLong !== null) return showMessageAlert(tooLong);
    if (email === '') return showMessageAlert(t.register.emptyEmail);
    if (password === '') return showMessageAlert(t.register.emptyPassword);
    // The password travels as a separate argument and is not part of the record, so it stays out
    // of the fields meant for the user document.
    const registered = await this.session.register(
      { nama, email, jabatan: title, parent: admin, phone },
      password,
    );
    // Null is neither success nor failure: no alert is shown and no route is opened.
    if (registered === null) return;
    if (registered.ok) return openRoute('Splashscreen');
    // The special texts apply only when creating the account itself failed. A code that is not in
    // the table gives undefined, as does a failure in any other step, and both fall through to the
    // general display. So 'auth/email-already-in-use' from the account step shows its own alert,
    // while the same code from another step would not.
    const alert =
      registered.step === 'account'
        ? {
            'auth/email-already-in-use': t.register.emailInUse,
            'auth/user-not-found': t.register.userNotFound,
            'auth/wrong-password': t.register.wrongPassword,
          }[registered.problem.code as string]
        : undefined;
    if (alert !== undefined) showAlert(alert.title, alert.message);
    else showProblem(registered.problem);
  };

  /**
   * This is a plain call and not a component of its own, so the inputs stay at the same place in
   * the tree on each render and keep their focus while the user types.
   */
  private field(label: string, input: React.ReactNode) {
    return (
      <View style={styles.field}>
        <Text style={styles.label}>{label}</Text>
        {input}
      </View>
    );
  }

  override render() {
    // Enter moves on from field to field and submits from the password, the last one. That path
    // calls `register` directly, while the button goes through `logged`; both run the same checks.
    const { title, nama, phone, email, password, view } = this.state;
    return (
      <AccountFormFrame header={t.bars.register} back={goBack} contentStyle={styles.content} busy={view}>
        <Text style={styles.heading}>{t.register.heading}</Text>
        {this.field(
          t.register.roleLabel,
          <View style={styles.pickerFrame}>
            <Picker<0 | Role>
              selectedValue={title === '' ? 0 : title}
              // The web picker hands back its value as text: the entry's index says which it was.
              onValueChange={(_value, index) => this.setState({ title: ROLE_ENTRIES[index]?.value ?? 0 })}
              accessibilityLabel={t.register.roleLabel}
              style={styles.picker}
            >
              {ROLE_ENTRIES.map((entry) => (
                <Picker.Item key={entry.value} label={entry.label} value={entry.value} />
              ))}
            </Picker>
          </View>,
        )}
        {this.field(
          t.register.nameLabel,
          <TextField
            style={styles.input}
            value={nama}
            onChangeText={(text) => this.setState({ nama: text })}
            placeholder={t.register.namePlaceholder}
            autoComplete="name"
            textContentType="name"
            onEnter="next"
          />,
        )}
        {this.field(
          t.register.phoneLabel,
          <TextField
            style={styles.input}
            value={phone}
            onChangeText={(text) => this.setState({ phone: text })}
            placeholder={t.register.phonePlaceholder}
            keyboardType="phone-pad"
            autoComplete="tel"
            textContentType="telephoneNumber"
            onEnter="next"
          />,
        )}
        {this.field(
          t.register.emailLabel,
          <TextField
            style={styles.input}
            value={email}
            onChangeText={(text) => this.setState({ email: text })}
            placeholder={t.register.emailPlaceholder}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            textContentType="emailAddress"
            onEnter="next"
          />,
        )}
        {this.field(
          t.register.passwordLabel,
          <TextField
            style={styles.input}
            value={password}
            onChangeText={(text) => this.setState({ password: text })}
            placeholder={t.register.passwordPlaceholder}
            secureTextEntry
            autoCapitalize="none"
            autoComplete="new-password"
            textContentType="newPassword"
            onEnter={() => void this.register()}
          />,
        )}
        <SubmitButton
          text={t.register.submit}
          onPress={logged('registration', this.register)}
          style={styles.submit}
        />
      </AccountFormFrame>
    );
  }
}

/**
 * `overflow: 'hidden'` on the picker's frame clips the picker to the rounded corners, which it
 * would otherwise cover.
 */
const styles = StyleSheet.create({
  content: { padding: 20 },
  heading: { fontSize: 17, fontWeight: 'bold', color: colors.darkGrey, marginBottom: 12 },
  field: { marginTop: 12 },
  label: { fontSize: 14, color: colors.darkGrey, marginBottom: 4 },
  pickerFrame: { borderWidth: 1, borderColor: colors.inputLine, borderRadius: 6, overflow: 'hidden' },
  // As tall as the text fields; the frame draws the border (on the web the select's own would double it).
  picker: {
    height: 38,
    borderWidth: 0,
    paddingHorizontal: 6,
    backgroundColor: 'transparent',
    fontSize: 15,
    color: colors.darkGrey,
  },
  input: {
    borderWidth: 1,
    borderColor: colors.inputLine,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 9,
    fontSize: 15,
  },
  submit: { marginTop: 26 },
});
