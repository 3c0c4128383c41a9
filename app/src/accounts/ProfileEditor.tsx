/*
 * Lets the signed-in user edit their profile while a session object does the loading, photo taking
 * and saving. The session is opened after mounting and closed on unmounting; in between it reports
 * user snapshots, the unit list and progress through callbacks that end in `setState`. User and
 * units may arrive in either order, so each handler works the selected unit out again from what
 * the other left in the state. A choice in the picker sets `unitChosen`, and from then on neither
 * handler touches the unit. Saving reads the form back out of the state and leaves the screen only
 * on success.
 */
import { Component } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { UnitRecord } from '../data/masters';
import type { UserRecord } from '../data/records';
import { goBack, openRoute } from '../navigation/openRoute';
import type { ScreenProps } from '../navigation/screenProps';
import { settings } from '../settings';
import { showAlert } from '../ui/alerts';
import { TitleBar } from '../ui/Bars';
import { CancelUploadRow, formStyles } from '../ui/FormButtons';
import { showProblem, showSaved } from '../ui/problemAlert';
import { ProgressBox } from '../ui/ProgressBox';
import { TextField } from '../ui/TextField';
import { overLimit } from '../ui/fieldLimits';
import { t } from '../ui/texts';
import { screenStyle } from '../ui/screenStyle';
import { UnitPicker } from '../ui/UnitFeederPickers';
import { watchWindowSize, windowSize } from '../ui/windowSize';
import { ProfileEditorSession } from './profileEditorSession';

interface State {
  avatarSource: string;
  user: UserRecord | null;
  nama: string;
  phone: string;
  data_ulp: UnitRecord[];
  /**
   * Only selects the picker's entry, with 0 for none. What a save sends is `ulp` and `alias`, so
   * the three have to change together.
   */
  id_ulp: number;
  ulp: string;
  alias: string;
  /** A unit was chosen on this screen; until then the picker follows the user's own unit. */
  unitChosen: boolean;
  loading: boolean;
  msg_modal: string;
  width: number;
}

/** The unit the user document names: by its key, else by its name (0: none). */
function unitIdOf(units: readonly UnitRecord[], user: UserRecord | null): number {
  // The alias is tried first and the name only if no unit has that alias. Blank values are
  // skipped, or a user without a unit would match a unit whose own field is blank. With units 3
  // (alias "A") and 5 (alias "B"), a user with alias "B" gives 5; a user whose alias and name fit
  // no unit gives 0.
  if (user === null) return 0;
  const unit =
    units.find((u) => user.alias !== undefined && user.alias !== '' && u.alias === user.alias) ??
    units.find((u) => user.ulp !== undefined && user.ulp !== '' && u.nama_ulp === user.ulp);
  return unit?.id_ulp ?? 0;
}

/**
 * Changes the picture, name, phone and unit of the signed-in user. Every save takes a new
 * photo; the unit stays as it is unless another one is chosen here.
 */
export class ProfileEditor extends Component<ScreenProps<'UploadP'>, State> {
  override state: State = {
    avatarSource: settings().placeholderUrl,
    user: null,
    nama: '',
    phone: '',
    data_ulp: [],
    id_ulp: 0,
    ulp: '',
    alias: '',
    unitChosen: false,
    loading: false,
    msg_modal: t.progressInitial,
    width: windowSize().width,
  };

  private readonly session = new ProfileEditorSession({
    onUser: (user) => this.onUser(user),
    onUnits: (units) => this.onUnits(units),
    onProgress: (loading) => this.setState({ loading }),
  });
  private stopWindow: (() => void) | null = null;

  override componentDidMount(): void {
    this.stopWindow = watchWindowSize(({ width }) => this.setState({ width }));
    this.session.open();
  }

  override componentWillUnmount(): void {
    this.session.close();
    this.stopWindow?.();
    this.stopWindow = null;
  }

  private onUnits(units: UnitRecord[] | null): void {
    // A null list keeps the units already held but still takes the progress box down. If the user
    // came first, the id was worked out against an empty list and is 0; this second look finds the
    // real one. The updater form is needed so that both handlers see each other's latest result.
    this.setState((state) => {
      const data_ulp = units ?? state.data_ulp;
      return {
        data_ulp,
        loading: false,
        id_ulp: state.unitChosen ? state.id_ulp : unitIdOf(data_ulp, state.user),
      };
    });
  }

  /** Every snapshot refills the inputs; the user's unit holds until one is chosen here. */
  private onUser(user: UserRecord | null): void {
    this.setState((state) => ({
      user,
      nama: user?.nama ?? '',
      phone: user?.phone ?? '',
      ulp: state.unitChosen ? state.ulp : (user?.ulp ?? ''),
      alias: state.unitChosen ? state.alias : (user?.alias ?? ''),
      id_ulp: state.unitChosen ? state.id_ulp : unitIdOf(state.data_ulp, user),
    }));
  }

  /** The unit picker's step: the chosen unit, its key, and one feeder of it loaded. */
  private filterPenyulang(unit: UnitRecord | null): void {
    // Clearing the picker counts as a choice too: `unitChosen` stays true, so the next user
    // snapshot does not bring the old unit back. `loading` is reset because the box may still be
    // up for a unit picked just before.
    if (unit === null) {
      this.session.dropUnit();
      this.setState({ unitChosen: true, loading: false, id_ulp: 0, ulp: '', alias: '' });
      return;
    }
    this.setState({
      unitChosen: true,
      loading: true,
      msg_modal: t.profiles.editor.loading,
      id_ulp: unit.id_ulp,
      ulp: unit.nama_ulp,
      alias: unit.alias,
    });
    void this.logPenyu(unit.id_ulp);
  }

  private async logPenyu(idUlp: number): Promise<void> {
    // The box put up by the picker's step comes down only on a true result; otherwise it is left
    // as it stands.
    if (await this.session.chooseUnit(idUlp)) this.setState({ loading: false });
  }

  private async takePhoto(): Promise<void> {
    const source = await this.session.takePhoto();
    // Null means there is no new picture, and the one on display stays.
    if (source !== null) this.setState({ avatarSource: source });
  }

  private async upload(): Promise<void> {
    const { nama, phone } = this.state;
    const tooLong = overLimit({ [t.profiles.editor.name]: nama, [t.profiles.editor.phone]: phone });
    if (tooLong !== null) return showAlert(t.problems['field-too-large'].title, tooLong);
    // The form is handed over as a function, so the session gets the values as they are when it
    // calls it and not as they were at the press. The length check above has looked only at the
    // name and phone of the moment of the press.
    const saved = await this.session.save(() => {
      const { avatarSource, nama, phone, ulp, alias } = this.state;
      return { photo: avatarSource, nama, phone, ulp, alias };
    });
    // Four outcomes are told apart: null ends silently, 'no-photo' asks for a picture, a failed
    // result shows its problem, and success goes on below. After the first three the form keeps
    // its contents, so the user can try again.
    if (saved === null) return;
    if (saved === 'no-photo') {
      showAlert(t.profiles.editor.noPhoto.title, t.profiles.editor.noPhoto.message);
      return;
    }
    if (!saved.ok) {
      showProblem(saved.problem);
      return;
    }
    // The picture returns to the placeholder, so a sent photo is not left standing as if it were
    // new. Navigation comes before the message, which also learns whether the save was only
    // queued.
    this.setState({ avatarSource: settings().placeholderUrl });
    goBack();
    showSaved(t.profiles.editor.saved, saved.queued);
  }

  override render() {
    // The picture is a square as wide as the window, and the fields leave 16 on either side: at a
    // width of 360 that is 360 by 360 and fields of 328.
    const { width, user } = this.state;
    return (
      <View style={screenStyle}>
        <TitleBar title={t.bars.UploadP} />
        <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.content}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t.profiles.editor.photo}
            onPress={() => void this.takePhoto()}
          >
            <Image
              source={{ uri: this.state.avatarSource }}
              style={{ width, height: width }}
              resizeMode="contain"
            />
          </Pressable>
          <TextField
            style={[formStyles.input, { width: width - 32 }]}
            value={this.state.nama}
            onChangeText={(nama) => this.setState({ nama })}
            placeholder={user?.nama ?? ''}
            accessibilityLabel={t.profiles.editor.name}
            onEnter="next"
          />
          <TextField
            style={[formStyles.input, { width: width - 32 }]}
            value={this.state.phone}
            onChangeText={(phone) => this.setState({ phone })}
            placeholder={user?.phone ?? ''}
            accessibilityLabel={t.profiles.editor.phone}
            keyboardType="phone-pad"
            onEnter="next"
          />
          <UnitPicker
            units={this.state.data_ulp}
            idUlp={this.state.id_ulp}
            onChoose={(unit) => this.filterPenyulang(unit)}
          />
          <CancelUploadRow
            width={width - 32}
            onCancel={() => openRoute('Profile')}
            onUpload={() => void this.upload()}
          />
        </ScrollView>
        <ProgressBox visible={this.state.loading} text={this.state.msg_modal} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingBottom: 24 },
});
