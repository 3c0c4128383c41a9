/*
 * Lets a person fill in a new tracked asset and save it. The component holds the fields in its
 * state, while an AssetFormSession loads units and feeders and writes the asset, answering through
 * the callbacks given to it. Choosing a unit starts the load of its feeders, and the path comes
 * back from the recorder screen through returnData. Saving first runs the checks, then hands the
 * fields to the session, and the outcome decides between an alert on the open form and a return to
 * the screen before. One loading flag with one message serves all three waits: units, feeders and
 * saving.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { Value } from '../data/values';
import { Component } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { FeederRecord, UnitRecord } from '../data/masters';
import type { RecordedPoint } from '../data/pathText';
import type { WriteOutcome } from '../data/writes';
import { goBack, openRoute } from '../navigation/openRoute';
import type { ScreenProps } from '../navigation/screenProps';
import { FeederPicker, feederChosen, UnitPicker, unitChosen } from '../ui/UnitFeederPickers';
import { showAlert } from '../ui/alerts';
import { BackBar } from '../ui/Bars';
import { showProblem } from '../ui/problemAlert';
import { ProgressBox } from '../ui/ProgressBox';
import { TextField } from '../ui/TextField';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';
import { screenStyle } from '../ui/screenStyle';
import { AssetFormSession } from './assetFormSession';

const texts = t.tracking.form;

/**
 * The ids and names of the unit and feeder are held side by side, because the asset is saved with
 * both. `koordinat` is null until the recorder has handed a path back, and `msg_modal` is the text
 * of the progress box while `loading` is set.
 */
interface State {
  data_ulp: UnitRecord[];
  data_penyulang: FeederRecord[];
  id_ulp: number;
  ulp: string;
  id_penyulang: Value;
  penyulangan: string;
  gardu: string;
  keterangan: string;
  koordinat: readonly RecordedPoint[] | null;
  loading: boolean;
  msg_modal: string;
}

/** The checks of "SIMPAN", in order: the first that fails is the one shown. */
export function assetRefusal(
  form: Pick<State, 'ulp' | 'gardu' | 'penyulangan' | 'koordinat'>,
): string | null {
  // The names stand for the choices: an empty `ulp` or `penyulangan` means nothing is chosen, and
  // the ids aren't looked at. A `gardu` of blanks passes.
  if (form.ulp === '' || form.gardu === '' || form.penyulangan === '') return texts.missingFields;
  // A recorder confirmed without any point hands back an empty path, which counts the same as
  // none.
  if (form.koordinat === null || form.koordinat.length === 0) return texts.missingPath;
  return null;
}

/**
 * The alerts have to be answered by their button. For the alert after a save this matters most,
 * since its button is what leaves the form.
 */
const alertOptions = { dismissable: false };

/** A new tracked asset: unit, feeder, substation, remark and a recorded path. */
export class AssetForm extends Component<ScreenProps<'trackingasetadd'>, State> {
  /**
   * Loading starts as true because the units are asked for as soon as the form is mounted; onUnits
   * clears it.
   */
  override state: State = {
    data_ulp: [],
    data_penyulang: [],
    id_ulp: 0,
    ulp: '',
    id_penyulang: 0,
    penyulangan: '',
    gardu: '',
    keterangan: '',
    koordinat: null,
    loading: true,
    msg_modal: texts.loadingUnits,
  };

  /**
   * Set on unmount, for returnData: the recorder screen holds that function and could call it
   * after the form is gone.
   */
  private closed = false;
  private readonly session = new AssetFormSession({
    onUnits: (units) => {
      // A failed load keeps the list held so far and still clears `loading`; otherwise the
      // progress box would stay up and the pickers disabled.
      this.setState((state) => ({ data_ulp: units.ok ? units.value : state.data_ulp, loading: false }));
      if (!units.ok) showProblem(units.problem);
    },
    onFeeders: (feeders) => {
      this.setState((state) => ({
        data_penyulang: feeders.ok ? feeders.value : state.data_penyulang,
        loading: false,
      }));
      if (!feeders.ok) showProblem(feeders.problem);
    },
    onSaved: (outcome) => this.onSaved(outcome),
  });

  override componentDidMount(): void {
    // The session's callbacks set state, so it is opened once the component is mounted.
    this.session.open();
  }

  override componentWillUnmount(): void {
    this.closed = true;
    this.session.close();
  }

  /**
   * Handles the unit picker, where null means the prompt was chosen. In both cases unitChosen
   * supplies the fields to change, which empties the feeder's name, so a feeder of the former unit
   * can't be saved with the new one.
   */
  private filterPenyulang(unit: UnitRecord | null): void {
    if (unit === null) {
      this.session.dropFeeders();
      // No load is started on this path, so no callback would clear `loading`; it is cleared here.
      this.setState({ loading: false, ...unitChosen(null) });
      return;
    }
    // Set before the session is asked, so the `loading: false` of onFeeders is applied after this
    // and not before it.
    this.setState({ loading: true, msg_modal: texts.loadingFeeders, ...unitChosen(unit) });
    void this.session.chooseUnit(unit.id_ulp);
  }

  /** What the path recorder hands back on confirmation: it replaces the path held. */
  returnData = (path: RecordedPoint[]): void => {
    if (!this.closed) this.setState({ koordinat: path });
  };

  simpanAset = (): void => {
    const refusal = assetRefusal(this.state);
    if (refusal !== null) {
      showAlert(texts.checksTitle, refusal, [{ text: texts.ok }], alertOptions);
      return;
    }
    // The account and the time aren't passed along, though the saved document carries both as
    // `uid` and `waktu`; they are added after this call. The empty-path fallback serves the types,
    // as the checks have already refused a null path.
    const form = this.state;
    const started = this.session.save({
      id_ulp: form.id_ulp,
      id_penyulang: form.id_penyulang,
      ulp: form.ulp,
      penyulangan: form.penyulangan,
      gardu: form.gardu,
      keterangan: form.keterangan,
      path: form.koordinat ?? [],
    });
    // The box goes up just for a save that has started, because onSaved is what takes it down
    // again.
    if (started) this.setState({ loading: true, msg_modal: texts.saving });
  };

  /**
   * A refused write leaves the fields and the path untouched, so the person can press save again.
   */
  private onSaved(outcome: WriteOutcome): void {
    this.setState({ loading: false });
    if (!outcome.ok) {
      showProblem(outcome.problem);
      return;
    }
    // Kept on the phone, the asset is not saved yet: the person is told so, not thanked.
    const said = outcome.queued ? t.writes.queued : { title: texts.savedTitle, message: texts.saved };
    showAlert(said.title, said.message, [{ text: texts.ok, onPress: this.kembali }], alertOptions);
  }

  /**
   * Runs from the button of the alert after a save. It tells the screen behind to reload before
   * going back; the callback is optional because the form can also be opened by its route. The
   * back bar calls goBack directly and so causes no reload.
   */
  kembali = (): void => {
    this.props.route.params?.onRefreshScreen?.(texts.refreshNote);
    goBack();
  };

  override render() {
    // A null path and an empty one look the same on the button: map icon and blue, not the check
    // mark and colour of a held path.
    const hasPath = (this.state.koordinat?.length ?? 0) > 0;
    const pathColour = hasPath ? colors.pathHeld : colors.appBlue;
    // Locks just the two pickers, so a second unit can't be chosen while the feeders of the first
    // are loading.
    const enabled = !this.state.loading;
    return (
      <View style={screenStyle}>
        <BackBar header={t.bars.trackingasetadd} back={goBack} />
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.column}>
            <UnitPicker
              units={this.state.data_ulp}
              idUlp={this.state.id_ulp}
              onChoose={(unit) => this.filterPenyulang(unit)}
              prompt={texts.chooseUnit}
              enabled={enabled}
            />
            <FeederPicker
              feeders={this.state.data_penyulang}
              idPenyulang={this.state.id_penyulang}
              onChoose={(feeder) => this.setState(feederChosen(feeder))}
              prompt={texts.chooseFeeder}
              enabled={enabled}
            />
            <TextField
              style={styles.input}
              value={this.state.gardu}
              onChangeText={(gardu) => this.setState({ gardu })}
              placeholder={texts.gardu}
              onEnter="next"
            />
            <TextField
              style={styles.input}
              value={this.state.keterangan}
              onChangeText={(keterangan) => this.setState({ keterangan })}
              placeholder={texts.keterangan}
              onEnter="next"
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={texts.takePath}
              onPress={() => openRoute('trackingmap', { returnData: this.returnData })}
              style={[styles.button, styles.outlined, { borderColor: pathColour }]}
            >
              <FontAwesome name={hasPath ? 'check' : 'map'} size={16} color={pathColour} aria-hidden />
              <Text style={[styles.outlinedText, { color: pathColour }]}>{texts.takePath}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={this.simpanAset}
              style={[styles.button, styles.filled]}
            >
              <Text style={styles.filledText}>{texts.save}</Text>
            </Pressable>
          </View>
        </ScrollView>
        <ProgressBox visible={this.state.loading} text={this.state.msg_modal} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingVertical: 16 },
  column: { width: 300 },
  input: {
    height: 48,
    marginTop: 14,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: 4,
    borderColor: colors.assetInputLine,
    fontSize: 15,
  },
  button: {
    height: 46,
    marginTop: 18,
    borderRadius: 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlined: { borderWidth: 1 },
  outlinedText: { marginLeft: 8, fontWeight: 'bold', fontSize: 15 },
  filled: { backgroundColor: colors.appBlue },
  filledText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
