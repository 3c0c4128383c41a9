/*
 * Shows one photo, lets the user replace it from the gallery or the camera, and uploads it into
 * the report slot named by the route. The component keeps only what is on display; picking, saving
 * and progress run through the session, which lives from mount to unmount. A picked photo comes
 * back into the state, and the upload button passes that same state value to the session. The
 * outcome decides what follows: a warning or a problem leaves the screen open, a success leaves it
 * and confirms.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Component } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { choosePicture, takePicture } from '../../media/pickPhoto';
import { goBack } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/screenProps';
import { logged } from '../../platform/logger';
import { settings } from '../../settings';
import { showAlert } from '../../ui/alerts';
import { showProblem, showSaved } from '../../ui/problemAlert';
import { TitleBar } from '../../ui/Bars';
import { ProgressBox } from '../../ui/ProgressBox';
import { t } from '../../ui/texts';
import { colors } from '../../ui/theme';
import { screenStyle } from '../../ui/screenStyle';
import { ProgressPhotosSession } from './progressPhotosSession';

/**
 * The picture on display and the one handed to save are the same value, so what the user sees is
 * what is uploaded.
 */
interface State {
  /** The photo to upload: the placeholder picture until one is taken. */
  avatarSource: string;
  loading: boolean;
}

/** Fills the second (work in progress) or third (work finished) photo of a report. */
export class ProgressPhotos extends Component<ScreenProps<'uploadSesudah'>, State> {
  /**
   * Upload pressed in this state hands the placeholder to save, and the user gets the warning for
   * a missing photo.
   */
  override state: State = { avatarSource: settings().placeholderUrl, loading: false };
  /**
   * Built once per mounted screen from the route's id and status, so later changes to the params
   * do not reach it. The callback is how the session shows and hides the progress box.
   */
  private readonly session = new ProgressPhotosSession(
    this.props.route.params.id,
    this.props.route.params.status,
    { onProgress: (loading) => this.setState({ loading }) },
  );

  override componentDidMount(): void {
    this.session.open();
  }

  override componentWillUnmount(): void {
    this.session.close();
  }

  /**
   * The chooser is passed as a function and left for the session to call. That way both buttons
   * share one path for its answer.
   */
  private pick(source: () => Promise<string | null>): void {
    void this.session.pick(source).then((photo) => {
      // With null the earlier picture stays, so a choice that came to nothing does not cost the
      // user a photo already picked.
      if (photo !== null) this.setState({ avatarSource: photo });
    });
  }

  /**
   * An arrow field rather than a method, because render passes it on to logged as a bare function
   * and it still needs its this.
   */
  update = async (): Promise<void> => {
    const saved = await this.session.save(this.state.avatarSource);
    // Ends without an alert and without leaving the screen. This test has to come first, since the
    // lines below read fields of the result.
    if (saved === null) return;
    if (saved === 'no-photo')
      return showAlert(t.road.progress.noPhoto.title, t.road.progress.noPhoto.message);
    // Refused: the screen keeps its photo, to try again.
    if (!saved.ok) return showProblem(saved.problem);
    // Going back comes before the confirmation, so the message belongs to the screen the user
    // returns to. The queued flag is passed along for showSaved to take into account.
    goBack();
    showSaved(t.road.progress.done, saved.queued);
  };

  /**
   * The progress box sits beside the scroll view, not inside it, so it does not scroll away with
   * the content. Cancel goes straight back without touching the session; unmounting then closes
   * it.
   */
  override render() {
    return (
      <View style={screenStyle}>
        <TitleBar title={t.bars.uploadSesudah} />
        <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
          <Image source={{ uri: this.state.avatarSource }} style={styles.photo} resizeMode="contain" />
          <View style={styles.row}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t.road.progress.gallery}
              onPress={() => this.pick(takePicture)}
              style={styles.source}
            >
              <Ionicons name="film" size={34} color={colors.grey} />
              <Text style={styles.sourceText}>{t.road.progress.gallery}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t.road.progress.camera}
              onPress={() => this.pick(choosePicture)}
              style={styles.source}
            >
              <Ionicons name="camera" size={34} color={colors.grey} />
              <Text style={styles.sourceText}>{t.road.progress.camera}</Text>
            </Pressable>
          </View>
          <Text style={styles.lead}>{t.road.progress.lead}</Text>
          <View style={styles.row}>
            <Pressable accessibilityRole="button" onPress={goBack} style={[styles.button, styles.cancel]}>
              <Text style={styles.buttonText}>{t.road.progress.cancel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={logged('progress photo upload', this.update)}
              style={[styles.button, styles.upload]}
            >
              <Text style={styles.buttonText}>{t.road.progress.upload}</Text>
            </Pressable>
          </View>
        </ScrollView>
        <ProgressBox visible={this.state.loading} />
      </View>
    );
  }
}

/**
 * The photo has a fixed 300 by 300 frame, and resizeMode contain fits the picture inside it, so
 * other proportions show the light ground at the sides instead of being cropped.
 */
const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingVertical: 20 },
  photo: { width: 300, height: 300, backgroundColor: colors.lightGround },
  row: { flexDirection: 'row', justifyContent: 'center', marginTop: 18 },
  source: { alignItems: 'center', marginHorizontal: 28 },
  sourceText: { fontWeight: 'bold', color: colors.darkGrey, marginTop: 4 },
  lead: { marginTop: 22, fontSize: 15, color: colors.darkGrey },
  button: { width: 130, marginHorizontal: 10, borderRadius: 8, paddingVertical: 12 },
  cancel: { backgroundColor: colors.muted },
  upload: { backgroundColor: colors.blue },
  buttonText: { textAlign: 'center', color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
