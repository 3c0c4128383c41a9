/*
 * Draws a report as a card and turns the presses on it into routes or links to other applications.
 * ReportCard puts together the uploader's line, the photo pager with the status badge over it, the
 * action row and the text. The badge, actions and text are separate exports so that other cards
 * can use them alone. The record is only read here, and the width handed to the card sets the size
 * of its photos.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ReportRecord } from '../../data/feed';
import { openRoute } from '../../navigation/openRoute';
import { openLink } from '../../platform/links';
import { log } from '../../platform/logger';
import { settings } from '../../settings';
import { listDate } from '../../ui/dates';
import { WaitingMark } from '../../ui/OfflineMark';
import { descriptionStart } from '../../ui/descriptionStart';
import { t } from '../../ui/texts';
import { colors, statusColours } from '../../ui/theme';

// The report card of the feed, and the pieces the task list's cards share with it.

/** The badge text and colour of a status; none for a missing or unknown status. */
export function badgeOf(status: number | undefined): { text: string; colour: string } | null {
  // Each status is compared by number because 0 is a real one that a test for truth would drop.
  // The comparison also narrows the type, so the lookups below cannot miss: 7 and undefined both
  // end here with null.
  if (status !== 0 && status !== 1 && status !== 2) return null;
  return { text: t.road.badge[status], colour: statusColours.badge[status] };
}

/** The maps application's directions to a place: the setting's address with `daddr`. */
export function directionsUrl(latitude: number, longitude: number): string {
  // The configured address may already have a query, and a second `?` would break it. For -0.5 and
  // 101.4, an address without a query gets `?daddr=-0.5,101.4` and one with a query gets
  // `&daddr=-0.5,101.4`. Latitude comes first.
  const base = settings().mapsDirectionsUrl;
  return `${base}${base.includes('?') ? '&' : '?'}daddr=${latitude},${longitude}`;
}

/**
 * Taken from the icon component's own props, so a glyph name it does not have fails to compile.
 */
type Glyph = React.ComponentProps<typeof Ionicons>['name'];

/**
 * The button shows an icon and no text, so the label is the only name a screen reader has for it.
 * `hitSlop` widens the area that takes a press without moving the neighbouring icons.
 */
export function IconAction({ glyph, label, onPress }: { glyph: Glyph; label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={styles.action}
    >
      <Ionicons name={glyph} size={26} color={colors.cardIcon} />
    </Pressable>
  );
}

/**
 * The routes are given `id_report`, while the feed keys its cards by `id`; the two fields are not
 * interchangeable here.
 */
export const openDetail = (report: ReportRecord) => openRoute('Detail', { id: report.id_report });
export const openComments = (report: ReportRecord) => openRoute('Comment', { id: report.id_report });
/**
 * A link that fails to open is caught and logged, so a caller may drop the promise without leaving
 * a rejection unhandled.
 */
export const openDirections = (report: ReportRecord) =>
  openLink(directionsUrl(report.latitude, report.longitude)).catch((error: unknown) =>
    log.debug('An error occurred', error),
  );
// The dialer has no failure handling of its own: a refusal is only logged.
const callReporter = (report: ReportRecord) =>
  openLink(`tel:${report.phone}`).catch((error: unknown) => log.debug('could not open the dialer', error));

/** The card's action row: detail, comments, (when asked) the dialer, and directions. */
export function CardActions({ report, call = false }: { report: ReportRecord; call?: boolean }) {
  // The dialer is off unless asked for, so a card that reuses this row does not gain a call button
  // unnoticed. Directions are offered on each card, waiting ones included, since they need only
  // the record's coordinates.
  return (
    <View style={styles.actions}>
      <IconAction glyph="list" label={t.road.labels.detail} onPress={() => openDetail(report)} />
      <IconAction glyph="chatbubbles" label={t.road.labels.comment} onPress={() => openComments(report)} />
      {call && (
        <IconAction glyph="call" label={t.road.labels.call} onPress={() => void callReporter(report)} />
      )}
      <IconAction
        glyph="navigate"
        label={t.road.labels.directions}
        onPress={() => void openDirections(report)}
      />
    </View>
  );
}

/** Name, date line and (unless left out) the description under a card's picture. */
export function CardText({ report, description = true }: { report: ReportRecord; description?: boolean }) {
  // A record can lack its time; the date line is then left out and the description moves up.
  return (
    <View style={styles.text}>
      <Text style={styles.name}>{report.nama}</Text>
      {report.waktu !== undefined && <Text style={styles.small}>{listDate(report.waktu)}</Text>}
      {description && <Text style={styles.small}>{report.keterangan}</Text>}
    </View>
  );
}

/**
 * Paging snaps by the width of the scroll view, so the view and each photo take the same width;
 * with different widths the photos would stop between two pages.
 */
function PhotoPager({ report, width }: { report: ReportRecord; width: number }) {
  // The position in this array picks the caption and the spoken name, so the order matters. An
  // absent photo keeps its place, which leaves the captions of the others right. With three fixed
  // places the index is also a stable key.
  const photos = [report.image, report.image2, report.image3];
  // Photos are drawn at 4:3 in whole units: a width of 360 gives 270, and 390 gives 292.5, rounded
  // to 293.
  const height = Math.round(width * 0.75);
  return (
    <ScrollView
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      style={{ width, height }}
      // A list the keyboard can scroll through, photo by photo.
      role="list"
      accessibilityLabel={t.road.labels.reportPhotos}
      focusable
    >
      {photos.map((uri, index) => (
        <View key={index} role="listitem" style={{ width, height }}>
          <Image
            source={{ uri }}
            style={{ width, height }}
            resizeMode="cover"
            accessibilityLabel={t.road.photoName(index, descriptionStart(report.keterangan))}
          />
          <Text style={styles.caption}>{t.road.cardCaptions[index]}</Text>
        </View>
      ))}
    </ScrollView>
  );
}

/** One report in the feed, as wide as the window. */
export const ReportCard = memo(function ReportCard({
  report,
  width,
}: {
  /**
   * `memo` compares props by identity, so a changed report has to arrive as a new object; one
   * altered in place would leave the old card on screen.
   */
  report: ReportRecord;
  /**
   * Passed in as a prop, so a new window width redraws the card even when its report is the same.
   */
  width: number;
}) {
  // Null leaves the badge out altogether, so a report with an unknown status shows its photos with
  // nothing in the corner.
  const badge = badgeOf(report.status);
  return (
    <View style={[styles.card, { width }]}>
      <View style={styles.uploader}>
        <Image source={{ uri: report.image_user }} style={styles.avatar} />
        <View>
          <Text style={styles.uploaderName}>{report.nama}</Text>
          <Text style={styles.unit}>{report.ulp}</Text>
        </View>
      </View>
      <View>
        <PhotoPager report={report} width={width} />
        {badge !== null && (
          <View style={[styles.badge, { backgroundColor: badge.colour }]}>
            <Text style={styles.badgeText}>{badge.text}</Text>
          </View>
        )}
      </View>
      <CardActions report={report} call />
      <CardText report={report} />
      <View style={styles.waiting}>
        <WaitingMark shown={report.waiting} />
      </View>
    </View>
  );
});

/**
 * The badge is placed against the view that wraps the pager, so it stays in the corner while the
 * photos scroll beneath it. A caption is placed inside its own page and moves with the photo. The
 * avatar's radius of 19 is half its side of 38, which makes it a circle.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.white, paddingBottom: 14, marginBottom: 6 },
  uploader: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  avatar: {
    width: 38,
    height: 38,
    borderRadius: 19,
    borderWidth: 1,
    borderColor: colors.avatarRing,
    marginRight: 10,
  },
  uploaderName: { fontSize: 15, color: colors.darkGrey },
  unit: { fontSize: 12, fontWeight: 'bold', color: colors.darkGrey },
  caption: {
    position: 'absolute',
    bottom: 8,
    left: 0,
    right: 0,
    textAlign: 'center',
    color: colors.white,
    fontWeight: 'bold',
    textShadowColor: colors.photoTextShadow,
    textShadowRadius: 3,
  },
  badge: {
    position: 'absolute',
    top: 10,
    right: 10,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 4,
  },
  badgeText: { color: colors.white, fontWeight: 'bold', fontSize: 13 },
  actions: { flexDirection: 'row', paddingHorizontal: 6, paddingTop: 8 },
  action: { paddingHorizontal: 8, paddingVertical: 4 },
  text: { paddingHorizontal: 14, paddingTop: 4 },
  waiting: { paddingHorizontal: 14 },
  name: { fontSize: 15, fontWeight: 'bold', color: colors.darkGrey },
  small: { fontSize: 12, color: colors.grey, marginTop: 2 },
});
