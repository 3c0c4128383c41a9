import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { ROLE, type UserRecord } from '../data/records';
import { openRoute } from '../navigation/openRoute';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';

// The pieces of a profile page's header: the picture with the count above "Postingan", the
// role block, the "Edit Profile" button, and the employee pages' switch bar.

const PICTURE = 90;

/** The picture in a circle (none while `image` is unknown) and the count above "Postingan". */
export function Summary({
  image,
  count,
  onPicture,
}: {
  image: string | undefined;
  count: number;
  /** What tapping the picture does; nothing when absent. */
  onPicture?: () => void;
}) {
  const picture =
    image === undefined ? (
      <View style={styles.picture} />
    ) : (
      <Image source={{ uri: image }} style={styles.picture} accessibilityIgnoresInvertColors />
    );
  return (
    <View style={styles.summary}>
      {onPicture === undefined ? (
        picture
      ) : (
        <Pressable accessibilityRole="button" accessibilityLabel={t.profiles.picture} onPress={onPicture}>
          {picture}
        </Pressable>
      )}
      <View style={styles.count}>
        <Text style={styles.countNumber}>{count}</Text>
        <Text style={styles.countLabel}>{t.profiles.posts}</Text>
      </View>
    </View>
  );
}

/** Whether the user document holds one of the two roles the header knows. */
export const hasRole = (user: UserRecord | null): user is UserRecord =>
  user?.jabatan === ROLE.employee || user?.jabatan === ROLE.customer;

/** Name, role, phone and, where the page shows it, the unit; nothing for another role. */
export function RoleBlock({ user, withUnit }: { user: UserRecord | null; withUnit: boolean }) {
  if (!hasRole(user)) return null;
  const employee = user.jabatan === ROLE.employee;
  return (
    <View style={styles.role}>
      <Text style={styles.name}>{user.nama ?? ''}</Text>
      <Text style={styles.line}>{employee ? t.profiles.employee : t.profiles.customer}</Text>
      <Text style={styles.line}>{t.profiles.phone + (user.phone ?? '')}</Text>
      {employee && withUnit && <Text style={styles.line}>{t.profiles.unit + (user.ulp ?? '')}</Text>}
    </View>
  );
}

export function EditProfileButton() {
  return (
    <Pressable accessibilityRole="button" onPress={() => openRoute('UploadP')} style={styles.edit}>
      <Text style={styles.editText}>{t.profiles.editProfile}</Text>
    </Pressable>
  );
}

export type EmployeePage = 'Profile' | 'ProfileUlp' | 'ProfileTugas';

const SWITCHES: readonly { page: EmployeePage; glyph: 'th-large' | 'map' | 'film' }[] = [
  { page: 'Profile', glyph: 'th-large' },
  { page: 'ProfileUlp', glyph: 'map' },
  { page: 'ProfileTugas', glyph: 'film' },
];

/** The three glyphs between two thin rules; each opens its page. */
export function SwitchBar() {
  return (
    <View style={styles.switchBar}>
      {SWITCHES.map(({ page, glyph }) => (
        <Pressable
          key={page}
          accessibilityRole="button"
          accessibilityLabel={t.profiles.switchLabels[page]}
          onPress={() => openRoute(page)}
          hitSlop={8}
        >
          <FontAwesome name={glyph} size={25} color={colors.profileGlyph} aria-hidden />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  summary: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 16 },
  picture: {
    width: PICTURE,
    height: PICTURE,
    borderRadius: PICTURE / 2,
    backgroundColor: colors.pictureGround,
  },
  count: { flex: 1, alignItems: 'center' },
  countNumber: { fontSize: 20, fontWeight: 'bold', color: colors.darkGrey },
  countLabel: { fontSize: 14, color: colors.grey },
  role: { paddingHorizontal: 16, paddingTop: 10 },
  name: { fontSize: 16, fontWeight: 'bold', color: colors.darkGrey },
  line: { fontSize: 14, color: colors.grey, marginTop: 2 },
  edit: {
    marginHorizontal: 16,
    marginTop: 12,
    borderWidth: 1,
    borderColor: colors.profileLine,
    borderRadius: 4,
    paddingVertical: 6,
    alignItems: 'center',
  },
  editText: { fontSize: 14, color: colors.darkGrey },
  switchBar: {
    marginTop: 14,
    paddingVertical: 10,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.profileLine,
  },
});
