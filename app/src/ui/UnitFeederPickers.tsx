import { Picker } from '@react-native-picker/picker';
import { StyleSheet, View } from 'react-native';
import { t } from './texts';
import { colors } from './theme';

// The unit and feeder drop-downs that the report form, profile editing and the asset form
// share. Each draws a prompt entry and then its list; the form keeps the choice. Entries
// are told apart by their position (a browser's picker hands values back as text), and a
// choice is handed over as the record at that position, or null for the prompt entry.
// The entries are the master lists' records as the data layer reads them (`UnitRecord`,
// `FeederRecord`); the pickers need only the fields below.

interface UnitEntry {
  id_ulp: number;
  nama_ulp: string;
}

interface FeederEntry {
  id_penyulang: unknown;
  nama_penyulang: string;
}

interface PickerProps<T> {
  entries: readonly T[];
  /** The position (1 = first record) of the entry to show, 0 for the prompt. */
  selected: number;
  prompt: string;
  label: string;
  labelOf: (entry: T) => string;
  onChoose: (entry: T | null, position: number) => void;
  enabled?: boolean;
}

function ListPicker<T>({
  entries,
  selected,
  prompt,
  label,
  labelOf,
  onChoose,
  enabled = true,
}: PickerProps<T>) {
  return (
    <View style={styles.frame}>
      <Picker<number>
        selectedValue={selected}
        onValueChange={(_value, position) =>
          onChoose(position > 0 ? (entries[position - 1] ?? null) : null, position)
        }
        accessibilityLabel={label}
        enabled={enabled}
        style={styles.picker}
      >
        <Picker.Item label={prompt} value={0} />
        {entries.map((entry, index) => (
          <Picker.Item key={index} label={labelOf(entry)} value={index + 1} />
        ))}
      </Picker>
    </View>
  );
}

/** Position of the unit whose `id_ulp` is `idUlp` (0: none chosen). */
export function unitPosition(units: readonly UnitEntry[], idUlp: number): number {
  if (idUlp === 0) return 0;
  return units.findIndex((unit) => unit.id_ulp === idUlp) + 1;
}

/** Position of the feeder whose `id_penyulang` is `idPenyulang` (0: none chosen). */
export function feederPosition(feeders: readonly FeederEntry[], idPenyulang: unknown): number {
  if (idPenyulang === 0) return 0;
  return feeders.findIndex((feeder) => feeder.id_penyulang === idPenyulang) + 1;
}

export function UnitPicker<U extends UnitEntry>(props: {
  units: readonly U[];
  idUlp: number;
  onChoose: (unit: U | null, position: number) => void;
  prompt?: string;
  enabled?: boolean;
}) {
  return (
    <ListPicker
      entries={props.units}
      selected={unitPosition(props.units, props.idUlp)}
      prompt={props.prompt ?? t.reports.chooseUnit}
      label={t.reports.labels.unit}
      labelOf={(unit) => unit.nama_ulp}
      onChoose={props.onChoose}
      enabled={props.enabled ?? true}
    />
  );
}

export function FeederPicker<F extends FeederEntry>(props: {
  feeders: readonly F[];
  idPenyulang: unknown;
  onChoose: (feeder: F | null, position: number) => void;
  prompt?: string;
  enabled?: boolean;
}) {
  return (
    <ListPicker
      entries={props.feeders}
      selected={feederPosition(props.feeders, props.idPenyulang)}
      prompt={props.prompt ?? t.reports.chooseFeeder}
      label={t.reports.labels.feeder}
      labelOf={(feeder) => feeder.nama_penyulang}
      onChoose={props.onChoose}
      enabled={props.enabled ?? true}
    />
  );
}

/** A form's unit and feeder fields. */
export interface UnitFeederChoice<F extends FeederEntry> {
  id_ulp: number;
  ulp: string;
  data_penyulang: F[];
  id_penyulang: F['id_penyulang'] | 0;
  penyulangan: string;
}

/**
 * The unit and feeder fields once `unit` is chosen (null: the prompt entry). A new unit
 * resets the feeder: only a feeder of the unit now chosen may be picked.
 */
export function unitChosen<F extends FeederEntry>(unit: UnitEntry | null): UnitFeederChoice<F> {
  return {
    id_ulp: unit?.id_ulp ?? 0,
    ulp: unit?.nama_ulp ?? '',
    data_penyulang: [],
    id_penyulang: 0,
    penyulangan: '',
  };
}

/** The feeder fields once `feeder` is chosen (null: the prompt entry). */
export function feederChosen<F extends FeederEntry>(
  feeder: F | null,
): Pick<UnitFeederChoice<F>, 'id_penyulang' | 'penyulangan'> {
  return { id_penyulang: feeder?.id_penyulang ?? 0, penyulangan: feeder?.nama_penyulang ?? '' };
}

/**
 * Runs a loader so that only the answer to its newest call counts: the feeder list of a
 * unit chosen earlier must never replace that of the unit chosen now.
 */
export class NewestOnly<A extends unknown[], T> {
  private latest = 0;

  constructor(private readonly load: (...args: A) => Promise<T>) {}

  async run(...args: A): Promise<{ current: true; value: T } | { current: false }> {
    this.latest += 1;
    const ticket = this.latest;
    const value = await this.load(...args);
    return ticket === this.latest ? { current: true, value } : { current: false };
  }

  /** Every answer still on its way is dropped. */
  drop(): void {
    this.latest += 1;
  }
}

const styles = StyleSheet.create({
  frame: {
    alignSelf: 'stretch',
    marginHorizontal: 16,
    marginTop: 10,
    borderBottomWidth: 1,
    borderBottomColor: colors.formLine,
  },
  // The frame draws the line; on the web the select's own border would double it.
  picker: {
    height: 44,
    borderWidth: 0,
    backgroundColor: 'transparent',
    fontSize: 15,
    color: colors.darkGrey,
  },
});
