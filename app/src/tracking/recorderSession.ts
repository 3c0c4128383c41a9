import { PATH_BYTES_LIMIT, pointBytes, type RecordedPoint } from '../data/pathText';
import type { PathPoint } from '../data/records';
import { Scope, type Stop } from '../data/scope';
import { readItem } from '../platform/localStore';
import { getCurrentPosition, PositionError, type Position } from '../platform/location';
import { log } from '../platform/logger';
import { SAMPLE_REQUEST, type SamplingState } from '../platform/positionSampler.shared';
import { startSampling } from '../platform/positionSampler';
import { settings } from '../settings';
import { t } from '../ui/texts';
import { colors } from '../ui/theme';
import { forgetKeptPath, keepPath, readKeptPath } from './keptPath';
import { PathRecording, type Fix } from './pathRecording';

// The life of one open path recorder: the positions it receives, the sampling between START
// and STOP, and the copy of the path kept on the phone. Once closed, nothing more reaches
// the screen or the path.

/** How often the path being recorded is written to the phone's store (when it changed). */
export const KEEP_EVERY_MS = 5000;

const FIND_ME_REQUEST = { highAccuracy: true, timeoutMs: 20000, maximumAgeMs: 1000 } as const;

/** What the recorder screen shows of the path. */
export interface PathView {
  line: readonly PathPoint[];
  count: number;
  /** The length shown: poor fixes and standing still left out. */
  metres: number;
  /** How many points the length leaves out. */
  leftOut: number;
  /** How far off the newest fix may be (metres), when the phone said. */
  accuracy: number | null;
  /** The share of one asset's room the path takes (0 to 1). */
  fill: number;
}

/** From this share of an asset's room on, the recorder is warned. */
export const NEAR_FULL = 0.8;

export interface RecorderScreen {
  /** A position arrived; `newest` tells whether it is now the path's last point. */
  onPosition(point: PathPoint, newest: boolean, view: PathView): void;
  /** "Find Me" answered: the map centres there. */
  onFound(point: PathPoint): void;
  onFindMeFailed(error: { code: number; message: string }): void;
  /** A path kept from an earlier recording waits: the screen asks whether to go on with it. */
  offerKeptPath(count: number, answer: (resume: boolean) => void): void;
  /** The kept path was taken up: the path shown is now this. */
  onPathReplaced(view: PathView): void;
  /** How the phone samples since START. */
  onSampling(state: SamplingState): void;
  /** The path has filled an asset's room: sampling stopped, later positions are dropped. */
  onFull(): void;
}

export class RecorderSession {
  private readonly accuracyLimit = settings().pathAccuracyLimitM;
  private recording = new PathRecording(this.accuracyLimit);
  private full = false;
  private accuracy: number | null = null;
  private readonly scope = new Scope();
  private stopSampling: Stop | null = null;
  private uid: string | null = null;
  /** The phone's store is written only once any kept path has been taken up or let go. */
  private keeping = false;
  private offerOpen = false;

  constructor(private readonly screen: RecorderScreen) {}

  get closed(): boolean {
    return this.scope.closed;
  }

  get sampling(): boolean {
    return this.stopSampling !== null;
  }

  /** The opening requests (one recording, one "Find Me"), and the kept path, if any. */
  open(): void {
    this.request();
    this.findMe();
    this.scope.every(KEEP_EVERY_MS, () => void this.keep());
    void readItem('uid').then(async (uid) => {
      if (this.closed) return;
      this.uid = uid ?? '';
      const kept = await readKeptPath(this.uid);
      if (this.closed) return;
      if (kept === null) {
        this.keeping = true;
        return;
      }
      this.offerOpen = true;
      this.screen.offerKeptPath(kept.length, (resume) => void this.answerOffer(kept, resume));
    });
  }

  private async answerOffer(kept: Fix[], resume: boolean): Promise<void> {
    this.offerOpen = false;
    if (this.closed) return;
    if (resume) {
      this.recording = PathRecording.from([...kept, ...this.recording.fixes()], this.accuracyLimit);
      this.screen.onPathReplaced(this.view());
    } else {
      await forgetKeptPath(kept.length);
    }
    this.keeping = true;
  }

  /** One recording request; its answer joins the path whenever it comes (until closed). */
  request(): void {
    getCurrentPosition(SAMPLE_REQUEST).then(
      (position) => this.receive(position),
      (error: unknown) => this.failed(error),
    );
  }

  findMe(): void {
    getCurrentPosition(FIND_ME_REQUEST).then(
      (position) => {
        if (!this.closed) this.screen.onFound({ latitude: position.latitude, longitude: position.longitude });
      },
      (error: unknown) => {
        if (this.closed) return;
        const record =
          error instanceof PositionError
            ? { code: error.code, message: error.message }
            : { code: 2, message: error instanceof Error ? error.message : String(error) };
        this.screen.onFindMeFailed(record);
      },
    );
  }

  /** START: a position about once a second until STOP. */
  start(): void {
    if (this.closed || this.full || this.stopSampling !== null) return;
    this.stopSampling = this.scope.own(
      startSampling(
        {
          onPosition: (position) => this.receive(position),
          onError: (error) => this.failed(error),
          onState: (state) => {
            if (!this.closed) this.screen.onSampling(state);
          },
        },
        { ...t.tracking.recorder.service, color: colors.appBlue },
      ),
    );
  }

  /** STOP: no more samples are asked for; answers already on their way still join the path. */
  stop(): void {
    this.stopSampling?.();
    this.stopSampling = null;
    void this.keep();
  }

  /** The path as it is at this instant, for the form; the kept copy is let go. */
  confirm(): RecordedPoint[] {
    const path = this.recording.snapshot();
    this.close();
    return path;
  }

  /** Leaving: sampling ends, later positions are dropped, and the kept copy is let go. */
  close(): void {
    if (this.closed) return;
    this.scope.close();
    this.stopSampling = null;
    // A kept path that was offered but not yet answered stays for the next time.
    if (!this.offerOpen) void forgetKeptPath(this.recording.size);
  }

  private receive(position: Position): void {
    if (this.closed || this.full) return;
    // A path that would not fit one document is never recorded, so its save never fails on size.
    if (
      this.recording.bytes +
        pointBytes({ ...position, accuracy: position.accuracy, altitude: position.altitude ?? null }, null) >
      PATH_BYTES_LIMIT
    ) {
      this.full = true;
      this.stop();
      this.screen.onFull();
      return;
    }
    const at = this.recording.add(position);
    if (position.accuracy !== null) this.accuracy = position.accuracy;
    const newest = at === this.recording.size - 1;
    this.screen.onPosition(
      { latitude: position.latitude, longitude: position.longitude },
      newest,
      this.view(),
    );
  }

  private failed(error: unknown): void {
    const code = error instanceof PositionError ? error.code : 'unknown';
    log.debug('position request failed', code, error instanceof Error ? error.message : String(error));
  }

  private view(): PathView {
    return {
      line: this.recording.line(),
      count: this.recording.size,
      metres: this.recording.length,
      leftOut: this.recording.leftOut,
      accuracy: this.accuracy,
      fill: this.recording.bytes / PATH_BYTES_LIMIT,
    };
  }

  private async keep(): Promise<void> {
    if (this.closed || !this.keeping || this.uid === null) return;
    try {
      await keepPath(this.uid, this.recording);
    } catch (error) {
      log.debug('path not kept', error);
    }
  }
}
