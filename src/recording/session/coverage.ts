import { type CountdownState, usedAt } from './countdown';
import type { AppStop, CarriedCoverage } from './journal';

/** A stretch without a link while the session was recording. */
export interface LinkGap {
  /** `link_lost`: the recorder dropped the link; `resume`: linking again after the bathing pause. */
  readonly cause: 'link_lost' | 'resume';
  readonly start: number;
  readonly end: number | null;
  /** Samples the recorder would have sent meanwhile, from the rate seen before the loss. */
  readonly missedSamples: number;
}

/** What the recording covered of its plan. */
export interface SessionCoverage {
  readonly plannedMs: number;
  /**
   * Time recording with a link to the recorder: pauses, link losses, relinking and the time the
   * app was not running left out.
   */
  readonly recordedMs: number;
  /** Time and count of the links the recorder dropped (relinking after a pause aside). */
  readonly linkLostMs: number;
  readonly linkLosses: number;
  /** Each time the app stopped while the session ran, oldest first. */
  readonly appStops: readonly AppStop[];
  /** The time the app was not running, as far as it is known. */
  readonly appStoppedMs: number;
  readonly leadOffMs: number;
  /** Time recorded while the signal was shown as weak. */
  readonly weakSignalMs: number;
  readonly recordedSamples: number;
}

const NOTHING_CARRIED: CarriedCoverage = { withoutLinkMs: 0, linkLostMs: 0, linkLosses: 0 };

/**
 * The stretches of a session without a link, with the samples each cost, and the times the app
 * was not running: what the session covered of its plan. Earlier runs of the app hand theirs on
 * through the journal.
 */
export class CoverageTally {
  private readonly _gaps: LinkGap[] = [];
  private readonly _carried: CarriedCoverage;
  private readonly _appStops: AppStop[];
  /** Samples accepted and when, since the link came up: the rate a gap is estimated from. */
  private _linkUpAt: number | null = null;
  private _samplesThisLink = 0;
  /** Samples per millisecond before the open gap, which is how many it costs. */
  private _gapRate = 0;

  constructor(carried: CarriedCoverage | null, appStops: readonly AppStop[]) {
    this._carried = carried ?? NOTHING_CARRIED;
    this._appStops = [...appStops];
  }

  get gaps(): readonly LinkGap[] {
    return this._gaps;
  }

  get appStops(): readonly AppStop[] {
    return this._appStops;
  }

  /** The link came up: an open gap ends, and the rate of this link counts from now. */
  linkUp(now: number): void {
    this.closeGap(now);
    this._linkUpAt = now;
    this._samplesThisLink = 0;
  }

  countSamples(count: number): void {
    this._samplesThisLink += count;
  }

  /** The recorder dropped the link: a gap opens that costs what the rate before it says. */
  linkLost(now: number): void {
    this._gapRate =
      this._linkUpAt !== null && now > this._linkUpAt ? this._samplesThisLink / (now - this._linkUpAt) : 0;
    this._gaps.push({ cause: 'link_lost', start: now, end: null, missedSamples: 0 });
  }

  /** Time runs again after the bathing pause before the link is back: a gap, no samples missed. */
  relinking(now: number): void {
    this._gapRate = 0;
    this._gaps.push({ cause: 'resume', start: now, end: null, missedSamples: 0 });
  }

  /** Ends an open gap: the rate before it tells how many samples it cost. */
  closeGap(now: number): void {
    const last = this._gaps[this._gaps.length - 1];
    if (last === undefined || last.end !== null) return;
    this._gaps[this._gaps.length - 1] = {
      cause: last.cause,
      start: last.start,
      end: now,
      missedSamples: Math.max(0, Math.round(this._gapRate * (now - last.start))),
    };
  }

  /** Earlier runs' figures plus this run's gaps, up to `now`. */
  carriedAt(now: number): CarriedCoverage {
    const length = (gap: LinkGap) => Math.max(0, (gap.end ?? now) - gap.start);
    const lost = this._gaps.filter((gap) => gap.cause === 'link_lost');
    return {
      withoutLinkMs: this._carried.withoutLinkMs + this._gaps.reduce((sum, gap) => sum + length(gap), 0),
      linkLostMs: this._carried.linkLostMs + lost.reduce((sum, gap) => sum + length(gap), 0),
      linkLosses: this._carried.linkLosses + lost.length,
    };
  }

  /** The coverage at `now` of a plan counted down by `countdown`. */
  at(
    now: number,
    countdown: CountdownState,
    signal: { leadOffMs: number; weakSignalMs: number; recordedSamples: number },
  ): SessionCoverage {
    const carried = this.carriedAt(now);
    const appStoppedMs = this._appStops.reduce((sum, stop) => sum + (stop.ms ?? 0), 0);
    const used = usedAt(countdown, now);
    const recordedMs = Math.min(
      countdown.plannedMs,
      Math.max(0, used - carried.withoutLinkMs - appStoppedMs),
    );
    return {
      plannedMs: countdown.plannedMs,
      recordedMs,
      linkLostMs: carried.linkLostMs,
      linkLosses: carried.linkLosses,
      appStops: [...this._appStops],
      appStoppedMs,
      leadOffMs: signal.leadOffMs,
      weakSignalMs: signal.weakSignalMs,
      recordedSamples: signal.recordedSamples,
    };
  }
}
