import { HOLTER_SERVICE_UUID, HOLTER_TX_UUID } from './holter_service';
import { listen, ScanResults } from './listeners';
import type { EcgTrace } from './recorded_trace';
import {
  type AdapterState,
  type BleCentral,
  type BleDevice,
  type BleService,
  type DisconnectionEvent,
  type NotificationValue,
  type Unsubscribe,
} from './types';

// A Holter recorder that exists only in software, for the web build and for trying the app
// without hardware. It speaks what the real unit speaks: the Nordic UART Service, and a text
// stream of "bpm,sample" lines in notifications.

export const SIMULATED_NUS_SERVICE = HOLTER_SERVICE_UUID.toLowerCase();
export const SIMULATED_NUS_TX = HOLTER_TX_UUID.toLowerCase();
const NUS_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const GENERIC_ACCESS = '00001800-0000-1000-8000-00805f9b34fb';
const DEVICE_NAME_CHARACTERISTIC = '00002a00-0000-1000-8000-00805f9b34fb';

export const SAMPLE_RATE = 250;
/** The value the unit sends in place of a sample while an electrode is off. */
export const LEAD_OFF = -99;
/** The largest notification payload: an ATT MTU of 247 less the 3-byte header. */
export const MAX_PAYLOAD = 244;
const DEFAULT_MTU = 23;
const MAX_MTU = 247;
const SCAN_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 35_000;

/** Deterministic pseudo-random numbers in [0, 1), so that a seed gives the same recording. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Beat {
  /** Time of the R peak, in seconds from the start. */
  r: number;
  /** Length of this beat's R-R interval, in seconds. */
  rr: number;
}

/** One line of the device's stream: a heart rate and a sample, or a lead-off mark. */
export interface EcgLine {
  bpm: number;
  /** An ADC reading (0 to 1023), or LEAD_OFF. */
  sample: number;
}

/**
 * A synthetic single-lead ECG at 250 samples per second, as a 10-bit ADC behind an analogue
 * front end would read it: a PQRST complex per beat (a sum of Gaussian waves whose timing
 * follows the R-R interval), a heart rate that wanders between 60 and 100, slow baseline
 * wander, a little noise, and now and then a short stretch where the electrode is off.
 */
export class EcgSynthesizer implements EcgTrace {
  readonly sampleRate = SAMPLE_RATE;
  private readonly _random: () => number;
  private _index = 0;
  private readonly _beats: Beat[] = [];
  private _heartRate: number;
  private _nextLeadOff: number;
  private _leadOffUntil = -1;

  constructor(seed: number) {
    this._random = seededRandom(seed);
    this._heartRate = 70 + this._random() * 15;
    this._beats.push({ r: 0.3, rr: 60 / this._heartRate });
    this._nextLeadOff = 20 + this._random() * 25;
  }

  /** The heart rate of the beat under way, in whole beats per minute. */
  get bpm(): number {
    return Math.round(this._heartRate);
  }

  next(): EcgLine {
    const t = this._index / SAMPLE_RATE;
    this._index += 1;
    this._extendBeats(t + 1);
    if (t >= this._nextLeadOff) {
      this._leadOffUntil = t + 0.4 + this._random() * 0.8;
      this._nextLeadOff = t + 25 + this._random() * 35;
    }
    if (t < this._leadOffUntil) return { bpm: 0, sample: LEAD_OFF };
    let millivolts = 0.05 * Math.sin(2 * Math.PI * 0.22 * t) + (this._random() - 0.5) * 0.016;
    for (const beat of this._beats) {
      const offset = t - beat.r;
      if (offset > -0.4 && offset < 0.7) millivolts += pqrst(offset, beat.rr);
    }
    this._dropOldBeats(t);
    const current = this._beats.find((beat) => beat.r + beat.rr / 2 > t) ?? this._beats[0];
    if (current !== undefined) this._heartRate = 60 / current.rr;
    const sample = Math.min(1023, Math.max(0, Math.round(512 + millivolts * 250)));
    return { bpm: this.bpm, sample };
  }

  private _extendBeats(until: number): void {
    let last = this._beats[this._beats.length - 1];
    while (last !== undefined && last.r < until) {
      // A random walk pulled back towards 80 bpm, kept within 60 to 100.
      const previous = 60 / last.rr;
      const drifted = previous + (80 - previous) * 0.02 + (this._random() - 0.5) * 3;
      const rate = Math.min(100, Math.max(60, drifted));
      last = { r: last.r + last.rr, rr: 60 / rate };
      this._beats.push(last);
    }
  }

  private _dropOldBeats(t: number): void {
    while (this._beats.length > 2 && (this._beats[0]?.r ?? t) < t - 1) this._beats.shift();
  }
}

/** The heart's electrical activity `offset` seconds from an R peak, in millivolts. */
function pqrst(offset: number, rr: number): number {
  // Bazett-like scaling: the T wave moves with the beat's length, the QRS does not.
  const qt = Math.sqrt(rr);
  return (
    wave(offset, -0.16 * qt, 0.022, 0.14) +
    wave(offset, -0.028, 0.008, -0.12) +
    wave(offset, 0, 0.011, 1.25) +
    wave(offset, 0.03, 0.009, -0.28) +
    wave(offset, 0.24 * qt, 0.05, 0.32)
  );
}

function wave(t: number, centre: number, width: number, amplitude: number): number {
  const z = (t - centre) / width;
  return amplitude * Math.exp(-0.5 * z * z);
}

export interface SimulatedClock {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: SimulatedClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SimulatedHolterOptions {
  id?: string;
  name?: string;
  seed?: number;
  clock?: SimulatedClock;
  /** Delay before a scan sees the device, and before a connection is made. */
  answerDelayMs?: number;
  /** The trace to play from each start of the stream on; the synthetic one by default. */
  trace?: () => EcgTrace;
  /**
   * False: the unit sends no heart rate, only samples, one a line (many recorders do). True by
   * default: "bpm,sample" lines where the trace gives a rate.
   */
  sendsRates?: boolean;
}

/** White noise added on command: its standard deviation in ADC counts. */
export const NOISE_COUNTS = 25;

/** What the device has put on the air, for tests that compare it with what the server got. */
export interface SimulatedHolterRecord {
  /**
   * Every sample carried by a notification that a listener received, in order; the first
   * RECORD_LIMIT of them, which is over an hour of recording.
   */
  readonly deliveredSamples: readonly number[];
  readonly deliveredCount: number;
  /** Samples sent while nobody listened (notifications on, but no value listener). */
  readonly unheardSamples: number;
  readonly leadOffLines: number;
  readonly notifications: number;
  /** Times the stream has started: once per connection with notifications on. */
  readonly streams: number;
  /** Scans started, whether or not they saw the unit. */
  readonly scans: number;
}

interface ValueListener {
  characteristicUuid: string;
  listener: (value: NotificationValue) => void;
}

export const RECORD_LIMIT = 1_000_000;
const TICK_MS = 40;
/** A partial notification goes out once it has waited this long. */
const FLUSH_MS = 250;

/**
 * The BLE central of the web build, with one simulated Holter unit in range. The unit
 * advertises a name containing "EKG" and an address; once connected it offers the Nordic
 * UART Service, and with notifications on it streams the synthetic ECG in notifications of
 * up to the negotiated payload size (at most 244 bytes). A notification carries whole lines
 * only: a line cut by a disconnection would otherwise join the first line of the next
 * connection in the receiver's line buffer. The stream stops on disconnection and starts
 * again after the next connection.
 */
export class SimulatedBleCentral implements BleCentral {
  readonly device: BleDevice;
  private readonly _clock: SimulatedClock;
  private readonly _answerDelayMs: number;
  private readonly _synth: EcgSynthesizer;
  private readonly _traceFor: () => EcgTrace;
  private readonly _encoder = new TextEncoder();

  private readonly _scanResults = new ScanResults();
  private _scanTimers: unknown[] = [];
  private _scanning = false;

  private _connected = false;
  /** Out of range until this time (clock milliseconds), or null while in range. */
  private _awayUntil: number | null = null;
  private _returnTimer: unknown = null;
  private readonly _disconnectionListeners = new Set<(event: DisconnectionEvent) => void>();
  private _mtu = DEFAULT_MTU;
  private readonly _valueListeners = new Set<ValueListener>();
  private _stream: {
    timer: unknown;
    trace: EcgTrace;
    startedAt: number;
    produced: number;
    lastSent: number;
  } | null = null;
  /** Whole lines waiting for the next notification. */
  private _pending: string[] = [];
  /** Samples due before this time (clock milliseconds) go out as lead-off marks. */
  private _leadOffUntil = -Infinity;
  /** Samples due before this time get white noise added... */
  private _noiseUntil = -Infinity;
  /** ...or stay at the value the flat stretch began with. */
  private _flatUntil = -Infinity;
  private _flatValue: number | null = null;
  private readonly _sendsRates: boolean;
  private readonly _noise: () => number;
  private _noiseCounts = NOISE_COUNTS;

  private readonly _delivered: number[] = [];
  private _deliveredCount = 0;
  private _unheard = 0;
  private _leadOffLines = 0;
  private _notifications = 0;
  private _streams = 0;
  private _scans = 0;

  constructor(options: SimulatedHolterOptions = {}) {
    this.device = { id: options.id ?? 'E4:5F:01:EC:60:01', name: options.name ?? 'EKG Holter Simulator' };
    this._clock = options.clock ?? systemClock;
    this._answerDelayMs = options.answerDelayMs ?? 400;
    this._synth = new EcgSynthesizer(options.seed ?? Date.now());
    this._traceFor = options.trace ?? (() => this._synth);
    this._sendsRates = options.sendsRates ?? true;
    this._noise = seededRandom((options.seed ?? 1) + 1);
  }

  get record(): SimulatedHolterRecord {
    return {
      deliveredSamples: this._delivered,
      deliveredCount: this._deliveredCount,
      unheardSamples: this._unheard,
      leadOffLines: this._leadOffLines,
      notifications: this._notifications,
      streams: this._streams,
      scans: this._scans,
    };
  }

  get streaming(): boolean {
    return this._stream !== null;
  }

  observeAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    listener('on');
    return () => {};
  }

  observeScanResults(listener: (devices: readonly BleDevice[]) => void): Unsubscribe {
    return this._scanResults.observe(listener);
  }

  async startScan(): Promise<void> {
    this._endScan();
    this._scans += 1;
    this._scanning = true;
    this._scanTimers = [
      this._clock.setTimeout(() => this._sight(), this._answerDelayMs),
      this._clock.setTimeout(() => this._endScan(), SCAN_TIMEOUT_MS),
    ];
  }

  async stopScan(): Promise<void> {
    this._endScan();
  }

  async connect(device: BleDevice): Promise<void> {
    this._expectDevice(device);
    const deadline = this._clock.now() + CONNECT_TIMEOUT_MS;
    await this._wait(this._answerDelayMs);
    // A unit out of range does not answer: the attempt runs into its time-out unless it returns.
    while (this._awayUntil !== null) {
      if (this._clock.now() >= deadline) throw new Error(`Connection to ${device.id} timed out`);
      await this._wait(Math.min(this._answerDelayMs || 100, deadline - this._clock.now()));
    }
    this._connected = true;
    this._mtu = DEFAULT_MTU;
  }

  /** True while a link is up. */
  get linked(): boolean {
    return this._connected;
  }

  /** True while the unit is out of range after `dropLink`. */
  get away(): boolean {
    return this._awayUntil !== null;
  }

  /**
   * Drops the link as a unit carried out of range does: the stream stops, the central reports
   * the loss as not requested, and for `awayForMs` scans do not see the unit and connection
   * attempts go unanswered. Then it is back in range and advertises again. Does nothing to a
   * link that is not up beyond the time away.
   */
  dropLink(awayForMs = 0): void {
    const wasLinked = this._connected;
    this._connected = false;
    this._stopStream();
    if (this._returnTimer !== null) this._clock.clearTimeout(this._returnTimer);
    this._returnTimer = null;
    this._awayUntil = null;
    if (awayForMs > 0) {
      this._awayUntil = this._clock.now() + awayForMs;
      this._returnTimer = this._clock.setTimeout(() => this.comeBack(), awayForMs);
    }
    if (wasLinked) this._reportLoss({ requested: false, reason: 'Device disconnected' });
  }

  /**
   * Lifts an electrode for `ms` milliseconds from now: the samples due in that time go out as
   * lead-off marks (-99, and a heart rate of 0 where the trace gives one) in place of the trace's,
   * which moves on as before.
   */
  leadOff(ms: number): void {
    this._leadOffUntil = this._clock.now() + Math.max(0, ms);
  }

  /**
   * Adds white noise of `counts` (standard deviation, in ADC counts) to the samples due in the
   * next `ms` milliseconds, as a loose electrode or a tensed muscle would.
   */
  noise(ms: number, counts = NOISE_COUNTS): void {
    this._noiseUntil = this._clock.now() + Math.max(0, ms);
    this._noiseCounts = counts;
  }

  /** Sends a flat line for the next `ms` milliseconds: the value of the first sample due, held. */
  flatLine(ms: number): void {
    this._flatUntil = this._clock.now() + Math.max(0, ms);
    this._flatValue = null;
  }

  /** Ends a time away at once: the unit is back in range and advertises again. */
  comeBack(): void {
    if (this._returnTimer !== null) this._clock.clearTimeout(this._returnTimer);
    this._returnTimer = null;
    this._awayUntil = null;
    this._sight();
  }

  observeDisconnection(device: BleDevice, listener: (event: DisconnectionEvent) => void): Unsubscribe {
    if (device.id !== this.device.id) return () => {};
    return listen(this._disconnectionListeners, listener);
  }

  async requestMtu(device: BleDevice, mtu: number): Promise<number> {
    this._expectLink(device);
    this._mtu = Math.max(DEFAULT_MTU, Math.min(mtu, MAX_MTU));
    return this._mtu;
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    this._expectLink(device);
    return [
      { uuid: GENERIC_ACCESS, characteristics: [{ uuid: DEVICE_NAME_CHARACTERISTIC }] },
      { uuid: SIMULATED_NUS_SERVICE, characteristics: [{ uuid: NUS_RX }, { uuid: SIMULATED_NUS_TX }] },
    ];
  }

  async enableNotifications(
    device: BleDevice,
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<void> {
    this._expectLink(device);
    if (
      serviceUuid.toLowerCase() !== SIMULATED_NUS_SERVICE ||
      characteristicUuid.toLowerCase() !== SIMULATED_NUS_TX
    ) {
      throw new Error(`Characteristic ${characteristicUuid} does not notify`);
    }
    if (this._stream !== null) return;
    const now = this._clock.now();
    this._streams += 1;
    this._pending = [];
    this._stream = {
      timer: this._clock.setInterval(() => this._tick(), TICK_MS),
      trace: this._traceFor(),
      startedAt: now,
      produced: 0,
      lastSent: now,
    };
  }

  observeValues(
    device: BleDevice,
    _serviceUuid: string,
    characteristicUuid: string,
    listener: (value: NotificationValue) => void,
  ): Unsubscribe {
    if (device.id !== this.device.id) return () => {};
    return listen(this._valueListeners, { characteristicUuid: characteristicUuid.toLowerCase(), listener });
  }

  async disconnect(device: BleDevice): Promise<void> {
    if (device.id !== this.device.id || !this._connected) return;
    this._connected = false;
    this._stopStream();
    // The platform reports the end of the link a moment after it was asked for.
    void Promise.resolve().then(() => this._reportLoss({ requested: true, reason: null }));
  }

  private _reportLoss(event: DisconnectionEvent): void {
    for (const listener of [...this._disconnectionListeners]) listener(event);
  }

  private _sight(): void {
    if (!this._scanning || this._awayUntil !== null) return;
    this._scanResults.publish([{ id: this.device.id, name: this.device.name }]);
  }

  private _endScan(): void {
    this._scanning = false;
    for (const timer of this._scanTimers) this._clock.clearTimeout(timer);
    this._scanTimers = [];
  }

  private _expectDevice(device: BleDevice): void {
    if (device.id !== this.device.id) throw new Error(`Device ${device.id} is not in range`);
  }

  private _expectLink(device: BleDevice): void {
    this._expectDevice(device);
    if (!this._connected) throw new Error(`Device ${device.id} is not connected`);
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this._clock.setTimeout(resolve, ms));
  }

  private _stopStream(): void {
    if (this._stream === null) return;
    this._clock.clearInterval(this._stream.timer);
    this._stream = null;
    this._pending = [];
  }

  private _tick(): void {
    const stream = this._stream;
    if (stream === null) return;
    const now = this._clock.now();
    // Samples follow the wall clock, so a throttled timer catches up instead of slowing down.
    const due = Math.floor(((now - stream.startedAt) * stream.trace.sampleRate) / 1000);
    while (stream.produced < due) {
      const line = stream.trace.next();
      const dueAt = stream.startedAt + (stream.produced * 1000) / stream.trace.sampleRate;
      stream.produced += 1;
      const off = dueAt < this._leadOffUntil;
      const sample = off ? LEAD_OFF : this._spoilt(line.sample, dueAt);
      const given = this._sendsRates ? line.bpm : null;
      const bpm = off && given !== null ? 0 : given;
      this._pending.push(bpm === null ? `${sample}\n` : `${bpm},${sample}\n`);
    }
    const payload = Math.min(this._mtu - 3, MAX_PAYLOAD);
    while (this._pending.length > 0 && this._stream === stream) {
      const full = this._pendingBytes() >= payload;
      if (!full && now - stream.lastSent < FLUSH_MS) break;
      this._send(this._takeLines(payload));
      stream.lastSent = now;
    }
  }

  /** The sample as a flat stretch or noise on command makes it. */
  private _spoilt(sample: number, dueAt: number): number {
    if (dueAt < this._flatUntil) {
      this._flatValue ??= sample;
      return this._flatValue;
    }
    if (dueAt >= this._noiseUntil) return sample;
    // Box-Muller: a normal deviate from two uniform ones.
    const normal = Math.sqrt(-2 * Math.log(1 - this._noise())) * Math.cos(2 * Math.PI * this._noise());
    return Math.min(1023, Math.max(0, Math.round(sample + normal * this._noiseCounts)));
  }

  private _pendingBytes(): number {
    let bytes = 0;
    for (const line of this._pending) bytes += line.length;
    return bytes;
  }

  /** As many whole lines as fit in `payload` bytes (at least one). */
  private _takeLines(payload: number): string[] {
    let bytes = 0;
    let count = 0;
    for (const line of this._pending) {
      if (count > 0 && bytes + line.length > payload) break;
      bytes += line.length;
      count += 1;
    }
    return this._pending.splice(0, count);
  }

  private _send(lines: readonly string[]): void {
    const listeners = [...this._valueListeners].filter((l) => l.characteristicUuid === SIMULATED_NUS_TX);
    this._notifications += 1;
    for (const line of lines) {
      const sample = Number(line.slice(line.indexOf(',') + 1));
      if (sample === LEAD_OFF) this._leadOffLines += 1;
      else if (listeners.length === 0) this._unheard += 1;
      else {
        this._deliveredCount += 1;
        if (this._delivered.length < RECORD_LIMIT) this._delivered.push(sample);
      }
    }
    const bytes = this._encoder.encode(lines.join(''));
    for (const { listener } of listeners) listener(bytes.slice());
  }
}
