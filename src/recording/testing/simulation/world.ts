import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServerApi } from '../../../api/server_api';
import { FakeBleCentral, type FakeHolterDevice } from '../../../platform/ble/fake';
import { FakeDurableStore } from '../../../platform/durable_store/fake';
import {
  SlowDurableStore,
  seededRandom,
  type StoreTiming,
} from '../../../platform/durable_store/testing/slow_store';
import { FakeKeepAlive } from '../../../platform/keep_alive/fake';
import { FakePermissionRequester } from '../../../platform/permissions/fake';
import { createRecordingService, type RecordingService } from '../../recording_service';
import type { SessionFigures } from '../../session/ports';
import type { RecordingSession, SessionCoverage } from '../../session/recording_session';
import { Outbox } from '../../upload/outbox';
import type { AccountChange, ClockSetting, Scenario } from './scenario';
import { SimClock } from './sim_clock';
import { SimDisk } from './sim_disk';
import { FIRST_ACCOUNT, OTHER_ACCOUNT, SimServer } from './sim_server';

export const SESSION_ID = 'sim-session';
export const SAMPLE_RATE = 360;
/** How long after the world has healed everything must be delivered (a poison entry is set aside after 6 h). */
export const DRAIN_LIMIT_MS = 8 * 3600_000;
/** Store trouble this recent makes a kill's loss a matter of what was shown, not of its size. */
export const STORE_TROUBLE_MEMORY_MS = 30_000;
/**
 * More requests than a few minutes of recording and its drain can need (one a second while
 * failing), plus what splitting every 5,000 samples down to 250 takes (63 requests): past it
 * the run stops as a storm.
 */
export function requestBudget(acceptedSamples: number): number {
  return 1_500 + 63 * Math.ceil(acceptedSamples / 5_000);
}

const DEVICE = { id: 'C3:5A:10:7E:22:01', name: 'EKG-Holter Sim' };
const EPOCH = Date.UTC(2026, 2, 2, 7, 0, 0);
const API_BASE = 'https://sim.vedoza.test/api';

/**
 * The fixture's millivolts as text with three decimals (they are multiples of 5 µV), each the
 * start of a line of the stream.
 */
const MILLIVOLTS: string[] = (() => {
  const text = readFileSync(
    join(__dirname, '../../../../devserver/fixtures/mitdb_208_mlii_360hz_mv.txt'),
    'utf8',
  );
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const uv = Math.round(Number(line) * 1000);
      const abs = Math.abs(uv);
      return `${uv < 0 ? '-' : ''}${Math.trunc(abs / 1000)}.${String(abs % 1000).padStart(3, '0')}`;
    });
})();

/**
 * The line of sample `n` (from 1): the real ECG in millivolts, with the sample's number in the
 * fourth to tenth decimals (a few ten-thousandths of a microvolt), so that whatever the server
 * keeps names the samples it holds. A heart rate rides on the first line of every second.
 */
export function sampleLine(n: number): string {
  const value = MILLIVOLTS[(n - 1) % MILLIVOLTS.length]! + String(n % 1e7).padStart(7, '0');
  return (n % SAMPLE_RATE === 1 ? `${70 + (Math.trunc(n / SAMPLE_RATE) % 9)},` : '') + value + '\n';
}

/** One run of the app, from its start to its kill or the end of the simulation. */
export interface RunRecord {
  readonly number: number;
  readonly startedAt: number;
  killedAt: number | null;
  /** Where this run's samples start and end in `History.accepted`. */
  readonly acceptedFrom: number;
  acceptedTo: number;
  /** The numbers of the session's samples the store held at the kill. */
  onDiskAtKill: Set<number> | null;
  /** When this run's store last failed a commit, filled up or hung. */
  storeTroubleAt: number;
  /** The figures as the session showed them when this run took it up. */
  figuresAtStart: SessionFigures | null;
  /** The most samples accepted and neither on disk nor counted lost, at once. */
  peakInMemory: number;
  logLines: Map<string, number>;
  /** Started by the patient opening the app, or by the system with no screen. */
  readonly screen: boolean;
  /** When this run's session was opened (taken up from its journal or not), and its end or kill. */
  openedAt: number | null;
  restored: boolean;
  /** Whether it was paused as this run opened it (a pause whose journal write was lost is not). */
  pausedAtOpen: boolean;
  /** Whether the session had been recording before this run opened it (its countdown ran). */
  startedBefore: boolean;
  /** The session's coverage as its end dialog (or, still running, its panel) would show it. */
  coverage: SessionCoverage | null;
}

/** A pause or resume that took effect, and how many samples the session had accepted before it. */
export interface TappedEvent {
  readonly type: 'paused_bathing' | 'resumed';
  readonly at: number;
  readonly run: number;
  readonly acceptedBefore: number;
}

/** The end of a session on the phone: a tap or the countdown, and when the dialog could open. */
export interface EndRecord {
  readonly run: number;
  readonly at: number;
  dialogAt: number | null;
  /** The patient's tap, the countdown, or the harness ending what still records at the horizon. */
  readonly cause: 'tap' | 'countdown' | 'harness';
}

/** A sign-in or sign-out on the phone, and the token a sign-in got. */
export interface AccountRecord {
  readonly at: number;
  readonly account: string | null;
  readonly token: string | null;
}

/** Everything a run of the simulation leaves for the invariants to judge. */
export interface History {
  readonly scenario: Scenario;
  readonly startedAt: number;
  /** The numbers of the samples the sessions accepted, in order, and when. */
  readonly accepted: number[];
  readonly acceptedAt: number[];
  readonly runs: RunRecord[];
  readonly events: TappedEvent[];
  readonly ends: EndRecord[];
  readonly server: SimServer;
  /** The loss figures the patient is shown at the end (the last run's session, else the outbox). */
  finalFigures: SessionFigures | null;
  drained: boolean;
  /** The run was stopped by `requestBudget`. */
  overBudget: boolean;
  endedAt: number;
  /** What the harness could not make sense of, and errors thrown where nothing caught them. */
  readonly anomalies: string[];
  readonly accounts: AccountRecord[];
  /** How far the phone's clock was off the world's time, from each moment on. */
  readonly phoneOffsets: { at: number; offsetMs: number }[];
  /** What the store still holds at the end of a run that did not deliver everything. */
  onDiskAtEnd: Set<number> | null;
  /** The first patient is signed in at the end with a token the server takes: all must arrive. */
  expectDelivery: boolean;
  /** Reads of the local time while the app ran, and where the first came from. */
  localTimeReads: number;
  firstLocalTimeRead: string | null;
}

interface Run {
  record: RunRecord;
  alive: boolean;
  inner: FakeDurableStore;
  disk: SimDisk;
  ble: FakeBleCentral;
  holter: FakeHolterDevice;
  service: RecordingService;
  session: RecordingSession | null;
  storedAtStart: number;
  unkeptAtStart: number;
}

/** Runs `scenario` through the app and its world; deterministic for the same scenario. */
export async function simulate(scenario: Scenario): Promise<History> {
  const random = seededRandom(scenario.timingSeed);
  const clock = new SimClock(EPOCH, seededRandom(scenario.timingSeed ^ 0x5eed));
  const t0 = EPOCH;
  const server = new SimServer(clock, scenario, seededRandom(scenario.timingSeed ^ 0xbeef), t0);
  const history: History = {
    scenario,
    startedAt: t0,
    accepted: [],
    acceptedAt: [],
    runs: [],
    events: [],
    ends: [],
    server,
    finalFigures: null,
    drained: false,
    overBudget: false,
    endedAt: t0,
    anomalies: [],
    accounts: [],
    phoneOffsets: [{ at: t0, offsetMs: 0 }],
    expectDelivery: true,
    onDiskAtEnd: null,
    localTimeReads: 0,
    firstLocalTimeRead: null,
  };
  const params = {
    sessionId: SESSION_ID,
    syncInterval: scenario.syncInterval,
    durationMinutes: scenario.durationMinutes,
  };
  const between = (range: readonly [number, number]) => range[0] + random() * (range[1] - range[0]);
  let healed = false;
  let run!: Run;
  server.phoneOffsetMs = () => clock.wallOffsetMs;
  const setClock = (setting: ClockSetting) => {
    if (setting.set === 'by') clock.wallOffsetMs += setting.byMs;
    else if (setting.set === 'right') clock.wallOffsetMs = 0;
    else clock.wallOffsetMs = Date.UTC(1970, 0, 1) + setting.byMs - clock.now;
    history.phoneOffsets.push({ at: clock.now, offsetMs: clock.wallOffsetMs });
  };

  const zone = process.env.TZ;
  const onRejection = (reason: unknown) => history.anomalies.push('unhandled rejection: ' + describe(reason));
  process.on('unhandledRejection', onRejection);
  clock.install();

  // ---- The store ---------------------------------------------------------------------------
  const timing: StoreTiming = {
    latencyMs: (operation) =>
      between(operation === 'commit' ? scenario.store.commitMs : scenario.store.readMs),
    failure: (operation) => {
      if (healed) return null;
      const rate = operation === 'commit' ? scenario.store.commitFailureRate : scenario.store.readFailureRate;
      if (rate > 0 && random() < rate) {
        // A failed commit leaves its samples waiting in memory; so does a failed read while the
        // outbox opens, which writes nothing until it has.
        run.record.storeTroubleAt = clock.now;
        return new Error(`disk I/O error (${operation})`);
      }
      return null;
    },
    wait: (ms) => new Promise<void>((resolve) => clock.appClock.setTimeout(resolve, ms)),
  };

  // ---- The recorder ------------------------------------------------------------------------
  let produced = 0;
  let carry = '';
  /** Where each line in `carry` ends (from `carryBase`), and its sample's number, from `lineHead` on. */
  let lineEnds: number[] = [];
  let lineNumbers: number[] = [];
  let lineHead = 0;
  let carryBase = 0;
  let streamingRun: number | null = null;
  let cut = 0;
  let awayUntil = -Infinity;
  const nextCut = () => Math.round(20 + random() * 224);
  const encoder = new TextEncoder();
  const dropCarry = () => {
    carry = '';
    carryBase = 0;
    lineEnds = [];
    lineNumbers = [];
    lineHead = 0;
  };

  const deliver = () => {
    const session = run.session;
    let sent = 0;
    while (carry.length - sent >= cut) {
      const before = session?._totalSamples ?? 0;
      run.holter.sendBytes(encoder.encode(carry.slice(sent, sent + cut)));
      sent += cut;
      const delta = (session?._totalSamples ?? 0) - before;
      const from = lineHead;
      while (lineHead < lineEnds.length && lineEnds[lineHead]! - carryBase <= sent) lineHead += 1;
      const complete = lineHead - from;
      if (delta === complete) {
        for (let i = from; i < lineHead; i++) {
          history.accepted.push(lineNumbers[i]!);
          history.acceptedAt.push(clock.now);
        }
      } else if (delta !== 0) {
        history.anomalies.push(`a notification of ${complete} lines added ${delta} samples`);
      }
      cut = nextCut();
    }
    carry = carry.slice(sent);
    carryBase += sent;
    if (lineHead > 1024) {
      lineEnds = lineEnds.slice(lineHead);
      lineNumbers = lineNumbers.slice(lineHead);
      lineHead = 0;
    }
  };

  let recorderTimer: number | null = null;
  const recorderTick = () => {
    const due = Math.floor(((clock.now - t0) * SAMPLE_RATE) / 1000);
    const streaming = run.alive && streamingRun === run.record.number && run.holter.connected;
    if (!streaming) {
      streamingRun = null;
      dropCarry();
    }
    for (; produced < due;) {
      produced += 1;
      if (!streaming) continue;
      carry += sampleLine(produced);
      lineEnds.push(carryBase + carry.length);
      lineNumbers.push(produced);
    }
    if (streaming) deliver();
    // One connection event every 15-60 ms, carrying what the recorder has cut since.
    recorderTimer = clock.atWorld(15 + random() * 45, recorderTick);
  };

  // ---- Runs of the app ---------------------------------------------------------------------
  /** The phone's small protected store beside the durable one: it survives kills and stays answering. */
  let marksText: string | null = null;
  const marks = {
    read: async () => marksText,
    write: async (text: string) => {
      marksText = text;
    },
  };

  const logLine = (record: RunRecord) => (line: string) => {
    const kind = line.split(':')[0]!.slice(0, 60);
    record.logLines.set(kind, (record.logLines.get(kind) ?? 0) + 1);
  };

  /** What ends a session that ends now: a tap of the patient or of the harness, else its countdown. */
  let ending: EndRecord['cause'] = 'countdown';
  const open = (current: Run, session: RecordingSession) => {
    if (current.session === session) return;
    current.session = session;
    current.record.openedAt = clock.now;
    // Taken up from its journal: it goes on from what earlier runs recorded.
    current.record.restored =
      current.record.number > 1 &&
      (session._totalSamples > 0 ||
        session.coverage.appStops.length > 0 ||
        session._timeLeft < scenario.durationMinutes * 60);
    current.record.startedBefore = current.record.restored && current.record.acceptedFrom > 0;
    current.record.pausedAtOpen = session._isPaused;
    current.record.figuresAtStart = session.figures;
    current.storedAtStart = session.figures.stored;
    current.unkeptAtStart = unkeptOf(session.figures);
    let end: EndRecord | null = null;
    const watch = () => {
      if (!current.alive || current.session !== session) return;
      const phase = session.phase;
      if (end === null && (phase === 'ending' || phase === 'ended')) {
        end = { run: current.record.number, at: clock.now, dialogAt: null, cause: ending };
        history.ends.push(end);
        current.record.coverage = session.coverage;
      }
      if (end !== null && end.dialogAt === null && phase === 'ended') end.dialogAt = clock.now;
    };
    session.subscribe(watch);
    watch();
  };

  /**
   * The patient home of a screen: with the first patient signed in, the examination she left
   * unfinished opens again (as the home's check does after a start or a sign-in).
   */
  const home = async (current: Run) => {
    if (signedIn?.account !== FIRST_ACCOUNT) return false;
    const params = await current.service.unfinished();
    if (!current.alive || params === null) return false;
    open(current, current.service.open(params));
    return true;
  };

  // ---- Accounts ----------------------------------------------------------------------------
  let signedIn = null as { account: string; token: string } | null;
  const signIn = (account: string | null) => {
    signedIn = account === null ? null : { account, token: server.signIn(account) };
    history.accounts.push({ at: clock.now, account, token: signedIn?.token ?? null });
  };
  signIn(FIRST_ACCOUNT);
  /** A sign-in or sign-out on a screen: the service hears of it, and the home shows what it may. */
  const changeAccount = (change: AccountChange) => {
    // Signing in and out takes the app's screens.
    if (!run.alive) return;
    if (change === 'sign_out') {
      if (signedIn === null) return;
      signIn(null);
    } else {
      if (signedIn !== null) signIn(null);
      signIn(change === 'first_signs_in' ? FIRST_ACCOUNT : OTHER_ACCOUNT);
    }
    const current = run;
    void current.service.userChanged().then(() => {
      if (current.alive && change === 'first_signs_in') void home(current);
    });
  };

  const startRun = (
    number: number,
    inner: FakeDurableStore,
    openFailsForMs: number,
    screen: boolean,
  ): Run => {
    clock.appRun = number;
    const disk = new SimDisk(inner, () => clock.now);
    disk.unreadableUntil = clock.now + openFailsForMs;
    const store = new SlowDurableStore(disk, timing);
    const ble = new FakeBleCentral();
    const holter = ble.addDevice({ ...DEVICE, inRange: clock.now >= awayUntil });
    const record: RunRecord = {
      number,
      startedAt: clock.now,
      killedAt: null,
      acceptedFrom: history.accepted.length,
      acceptedTo: history.accepted.length,
      onDiskAtKill: null,
      storeTroubleAt: -Infinity,
      figuresAtStart: null,
      peakInMemory: 0,
      logLines: new Map(),
      screen,
      openedAt: null,
      restored: false,
      pausedAtOpen: false,
      startedBefore: false,
      coverage: null,
    };
    history.runs.push(record);
    let keys = 0;
    const service = createRecordingService({
      ble,
      permissions: new FakePermissionRequester(),
      keepAlive: new FakeKeepAlive(),
      log: { log: logLine(record) },
      api: createServerApi(API_BASE, server.fetchFor(number), { timers: clock.appClock }),
      store,
      knownDeviceAddress: '',
      currentUser: async () => signedIn,
      // A run's monotonic clock starts with its process; the phone's wall clock is the world's.
      sessionClock: {
        monotonic: () => clock.now - record.startedAt,
        wall: () => clock.now + clock.wallOffsetMs,
      },
      newKey: () => `r${number}-${++keys}`,
      marks,
    });
    const current: Run = {
      record,
      alive: true,
      inner,
      disk,
      ble,
      holter,
      service,
      session: null,
      storedAtStart: 0,
      unkeptAtStart: 0,
    };
    holter.onNotificationsEnabled = () => {
      if (!current.alive) return;
      streamingRun = number;
      dropCarry();
    };
    if (number === 1) {
      // The patient has scanned the session's code: the recording screen opens at once.
      open(current, service.open(params));
    } else {
      // The service takes the recording up by itself; a screen shows it, or the home opens it.
      const before = run.session;
      const downMs = clock.now - (run.record.killedAt ?? clock.now);
      void service.start().then(async () => {
        if (!current.alive) return;
        if (service.current !== null) open(current, service.current);
        if (!screen || current.session !== null) return;
        if (await home(current)) return;
        if (current.alive && signedIn?.account === FIRST_ACCOUNT && rescans(before, downMs)) {
          // Nothing to take up, though the examination had time left: the patient scans its
          // code again, and the server, which has not seen it completed, lets it record.
          clock.atRun(number, 3_000, () => {
            if (current.session === null && !server.completed(SESSION_ID))
              open(current, service.open(params));
          });
        }
      });
    }
    return current;
  };

  /** Whether the session of a killed run had not ended and had time left after the restart. */
  const rescans = (before: RecordingSession | null, downMs: number) =>
    history.ends.length === 0 && (before === null || before._timeLeft * 1000 > downMs);

  const kill = () => {
    if (!run.alive) return;
    run.alive = false;
    run.record.killedAt = clock.now;
    run.record.acceptedTo = history.accepted.length;
    run.record.onDiskAtKill = samplesOnDisk(run.inner);
    if (run.disk.hung) run.record.storeTroubleAt = clock.now;
    clock.kill(run.record.number);
    streamingRun = null;
  };

  const restart = async (screen: boolean) => {
    const inner = run.inner.reopen();
    await damage(inner, scenario.restart);
    run = startRun(run.record.number + 1, inner, scenario.restart.openFailsForMs, screen);
  };

  // ---- The patient and the world's faults --------------------------------------------------
  const at = (ms: number, action: () => void) => clock.atWorld(t0 + ms - clock.now, action);
  const session = () => (run.alive ? run.session : null);

  const pickTimer = clock.everyWorld(700, () => {
    const s = session();
    if (s === null || !s._isRecording || s.phase !== 'searching') return;
    const found = s._scanResults.find((device) => device.id === DEVICE.id);
    if (found !== undefined) void s._connectToDevice(found);
    else if (!run.ble.scanning && s._searchFailure === null) void s._initBle();
  });

  const memoryTimer = clock.everyWorld(1000, () => {
    const s = session();
    if (s === null) return;
    const figures = s.figures;
    const accepted = history.accepted.length - run.record.acceptedFrom;
    // What the store took, and what the outbox gave up in memory and counted.
    const kept = figures.stored - run.storedAtStart + (unkeptOf(figures) - run.unkeptAtStart);
    run.record.peakInMemory = Math.max(run.record.peakInMemory, accepted - kept);
  });

  for (const pause of scenario.pauses) {
    at(pause.atMs, () => {
      const s = session();
      if (s === null || s._isPaused || !s._isRecording) return;
      s._pauseRecording();
      if (s._isPaused) tapped('paused_bathing');
    });
    at(pause.atMs + pause.forMs, () => {
      const s = session();
      if (s === null || !s._isPaused || !s._isRecording) return;
      s._resumeRecording();
      if (!s._isPaused) tapped('resumed');
    });
  }
  const tapped = (type: TappedEvent['type']) =>
    history.events.push({
      type,
      at: clock.now,
      run: run.record.number,
      acceptedBefore: history.accepted.length,
    });

  const tapEnd = () => {
    ending = 'tap';
    void session()?._stopRecording();
    ending = 'countdown';
  };
  if (scenario.end.atMs !== null) {
    at(scenario.end.atMs, tapEnd);
    if (scenario.end.againAfterMs !== null) at(scenario.end.atMs + scenario.end.againAfterMs, tapEnd);
  }

  for (const loss of scenario.linkLosses) {
    at(loss.atMs, () => {
      if (!run.alive || !run.holter.connected) return;
      awayUntil = clock.now + loss.awayMs;
      run.holter.goAway();
      run.ble.loseLink(DEVICE.id, false, 'Device disconnected');
      at(loss.atMs + loss.awayMs, () => {
        if (clock.now >= awayUntil) run.holter.comeBack();
      });
    });
  }

  const kills = [...scenario.kills];
  if (scenario.store.hangAtMs !== null) {
    at(scenario.store.hangAtMs, () => {
      if (!run.alive) return;
      run.disk.hung = true;
      run.record.storeTroubleAt = clock.now;
    });
    // A store that hangs is the store of an app being killed.
    kills.push({
      atMs: scenario.store.hangAtMs + 1_000 + Math.round(random() * 19_000),
      downMs: 3_000,
      screen: false,
      clockWhileDown: null,
    });
  }
  for (const k of kills) {
    at(k.atMs, () => {
      if (!run.alive) return;
      kill();
      if (k.clockWhileDown !== null) {
        const setting = k.clockWhileDown;
        at(k.atMs + k.downMs / 2, () => setClock(setting));
      }
      at(k.atMs + k.downMs, () => void restart(k.screen));
    });
  }
  for (const setting of scenario.clockSettings) at(setting.atMs, () => setClock(setting));
  for (const { atMs, zone } of scenario.timeZones) at(atMs, () => (process.env.TZ = zone));
  for (const { atMs, change } of scenario.accounts.changes) at(atMs, () => changeAccount(change));
  for (const atMs of scenario.accounts.expiries) at(atMs, () => server.expireTokens(FIRST_ACCOUNT));

  if (scenario.store.fullAtMs !== null) {
    const { fullAtMs, fullForMs } = scenario.store;
    at(fullAtMs, () => (diskFullSince = clock.now));
    if (fullForMs !== null) at(fullAtMs + fullForMs, () => (diskFullSince = null));
  }
  let diskFullSince: number | null = null;
  const fullWatch = clock.everyWorld(250, () => {
    const full = !healed && diskFullSince !== null;
    if (run.alive) {
      run.disk.full = full;
      if (full) run.record.storeTroubleAt = clock.now;
    }
  });

  // ---- The run -----------------------------------------------------------------------------
  try {
    run = startRun(1, new FakeDurableStore(), 0, true);
    cut = nextCut();
    recorderTick();
    const downtime = kills.reduce((sum, k) => sum + k.downMs, 0);
    const away = scenario.linkLosses.reduce((sum, l) => sum + l.awayMs, 0);
    const paused = scenario.pauses.reduce((sum, p) => sum + p.forMs, 0);
    const latest = Math.max(0, ...kills.map((k) => k.atMs + k.downMs));
    const horizon =
      t0 + Math.max(latest, scenario.durationMinutes * 60_000 + downtime + away + paused) + 60_000;
    const overBudget = () => server.sent.length > requestBudget(history.accepted.length);
    await clock.runUntil(horizon, overBudget);

    // The patient ends what is still recording; the faults are over, and everything must arrive.
    healed = true;
    server.healed = true;
    clock.cancel(recorderTimer);
    clock.cancel(pickTimer);
    clock.cancel(memoryTimer);
    clock.cancel(fullWatch);
    if (run.alive) {
      run.disk.full = false;
      run.disk.hung = false;
    }
    // The first patient signs in again, as the home asks her to, and opens the app; what still
    // records ends.
    const expired = () => signedIn !== null && server.tokenExpired(signedIn.token);
    if (scenario.accounts.signsInAgain && (signedIn?.account !== FIRST_ACCOUNT || expired()) && run.alive)
      changeAccount('first_signs_in');
    history.expectDelivery = signedIn?.account === FIRST_ACCOUNT && !expired();
    // Not awaited: a start on a store that hung may never finish. With nothing to take up and
    // nothing of the examination on the phone, the server not having it completed, the patient
    // scans its code again.
    if (run.alive && run.session === null) {
      const current = run;
      void home(current).then((found) => {
        const nothing = current.service.figures(SESSION_ID).completion === 'none';
        if (!found && current.alive && current.session === null && nothing && !server.completed(SESSION_ID))
          if (signedIn?.account === FIRST_ACCOUNT) open(current, current.service.open(params));
      });
    }
    await clock.runUntil(clock.now + 5_000, overBudget);
    ending = 'harness';
    void session()?._stopRecording();
    ending = 'countdown';
    const completed = () => server.kept.some((k) => k.kind === 'completion');
    const drained = () => {
      if (!completed()) return false;
      const s = session();
      return s === null || (s.figures.waiting === 0 && s.figures.completed);
    };
    await clock.runUntil(clock.now + DRAIN_LIMIT_MS, () => drained() || overBudget());
    history.drained = drained();
    // Copies still on their way arrive too.
    await clock.runUntil(clock.now + 60_000, overBudget);
    history.overBudget = overBudget();
    if (run.alive) run.record.acceptedTo = history.accepted.length;
    history.endedAt = clock.now;
    history.finalFigures = session()?.figures ?? (await outboxFigures(run.inner));
    if (!history.drained) history.onDiskAtEnd = samplesOnDisk(run.inner);
    if (run.alive && run.session !== null) run.record.coverage ??= run.session.coverage;
    history.localTimeReads = clock.localTimeReads;
    history.firstLocalTimeRead = clock.firstLocalTimeRead;
    for (const error of clock.errors) history.anomalies.push('thrown by a timer: ' + describe(error));
  } finally {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
    if (run !== undefined) run.alive = false;
    await clock.stop();
    process.off('unhandledRejection', onRejection);
  }
  return history;
}

/** Samples the outbox gave up in memory, where its figures count them. */
function unkeptOf(figures: SessionFigures): number {
  const unkept = (figures as unknown as { unkept?: unknown }).unkept;
  return typeof unkept === 'number' ? unkept : 0;
}

/** The numbers of the session's samples the store holds. */
function samplesOnDisk(store: FakeDurableStore): Set<number> {
  const numbers = new Set<number>();
  for (const entry of store.entries()) {
    if (entry.sessionId !== SESSION_ID) continue;
    const bytes = entry.samples;
    if (bytes.length % 8 !== 0) continue;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let at = 0; at < bytes.length; at += 8) {
      numbers.add(Math.round(Math.abs(view.getFloat64(at, true)) * 1e10) % 1e7);
    }
  }
  return numbers;
}

/** What a restarted app finds beyond what was committed: a bad journal row, a damaged entry. */
async function damage(store: FakeDurableStore, restart: Scenario['restart']): Promise<void> {
  if (restart.malformedJournalRow) {
    await store.commit({ journal: [{ key: 'outbox:an-older-session', value: '{"stored":12,' }] });
  }
  if (restart.damagedEntry === 'none') return;
  const entry = store.entries().find((e) => e.samples.length > 0 && e.sessionId === SESSION_ID);
  if (entry === undefined) return;
  await store.commit({
    put: [
      restart.damagedEntry === 'samples'
        ? { ...entry, samples: entry.samples.slice(0, 7) }
        : { ...entry, meta: '{"bpm":7' },
    ],
  });
}

/** The session's figures as an app started on `store` would show them. */
async function outboxFigures(store: FakeDurableStore): Promise<SessionFigures | null> {
  const outbox = new Outbox(store.reopen(), { log: { log: () => undefined } });
  try {
    await outbox.open();
  } catch {
    return null;
  }
  return outbox.figures(SESSION_ID);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.message}` : String(error);
}
