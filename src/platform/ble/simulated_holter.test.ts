/*
 * Checks the ECG synthesizer on its own, then the simulated central that streams its lines over a
 * pretended Bluetooth link. The central's tests run on Jest's fake clock, so scans, connections
 * and notifications move on only when a test advances the time. They start from a shared helper
 * that scans, connects, sets the MTU and subscribes, in that order, and then compare the bytes
 * heard with the central's own record. Where exact content matters, a second synthesizer with the
 * same seed is stepped once per received line to say what the undisturbed trace would have been.
 */
import {
  EcgSynthesizer,
  LEAD_OFF,
  MAX_PAYLOAD,
  SAMPLE_RATE,
  SIMULATED_NUS_SERVICE,
  SIMULATED_NUS_TX,
  SimulatedBleCentral,
} from './simulated_holter';
import type { BleDevice, DisconnectionEvent } from './types';

const NUS = SIMULATED_NUS_SERVICE.toUpperCase();
const TX = SIMULATED_NUS_TX.toUpperCase();

/**
 * Builds a fresh synthesizer on each call, so two calls with the same seed start from the same
 * state and can be compared line by line.
 */
function lines(n: number, seed = 7) {
  const synth = new EcgSynthesizer(seed);
  return Array.from({ length: n }, () => synth.next());
}

describe('EcgSynthesizer', () => {
  it('gives one R peak per beat at a heart rate between 60 and 100', () => {
    const ten = lines(10 * 60 * SAMPLE_RATE);
    // Lead-off lines carry a rate of 0, which would fail the lower bound of 60, so they are left
    // out first.
    const rates = ten.filter((l) => l.sample !== LEAD_OFF).map((l) => l.bpm);
    expect(rates.every((rate) => rate >= 60 && rate <= 100)).toBe(true);
    expect(new Set(rates).size).toBeGreaterThan(5);

    // R peaks stand far above the baseline; count them over the first minute.
    const minute = ten.slice(0, 60 * SAMPLE_RATE).map((l) => l.sample);
    let peaks = 0;
    for (let i = 1; i < minute.length - 1; i++) {
      const [before, here, after] = [minute[i - 1]!, minute[i]!, minute[i + 1]!];
      // The uneven comparison counts a flat-topped peak once: in 690, 820, 820, 700 the first 820
      // fails "here > after" and only the second passes.
      if (here > 700 && here >= before && here > after) peaks += 1;
    }
    // Over exactly one minute the mean of the per-line rates is also the expected number of beats.
    // Lead-off lines add 0 to the sum, lowering the mean roughly as the peaks they hide lower the
    // count.
    const meanRate = ten.slice(0, 60 * SAMPLE_RATE).reduce((sum, l) => sum + l.bpm, 0) / (60 * SAMPLE_RATE);
    expect(Math.abs(peaks - meanRate)).toBeLessThan(4);
  });

  it('reads like a 10-bit ADC and marks short lead-off stretches with -99 and no heart rate', () => {
    const ten = lines(10 * 60 * SAMPLE_RATE);
    const samples = ten.filter((l) => l.sample !== LEAD_OFF).map((l) => l.sample);
    expect(samples.every((s) => Number.isInteger(s) && s >= 0 && s <= 1023)).toBe(true);
    // The few tall R peaks hardly move a median, so it shows where the baseline lies: within 40
    // counts of 512, the middle of the 10-bit range.
    const median = [...samples].sort((a, b) => a - b)[samples.length >> 1]!;
    expect(Math.abs(median - 512)).toBeLessThan(40);

    // Holds the length of each unbroken lead-off run: 510, -99, -99, 512, -99 gives [2, 1]. A run
    // starting at index 0 also opens an entry, since ten[-1] is undefined and so differs from
    // LEAD_OFF.
    const stretches: number[] = [];
    ten.forEach((l, i) => {
      if (l.sample !== LEAD_OFF) return;
      expect(l.bpm).toBe(0);
      if (ten[i - 1]?.sample !== LEAD_OFF) stretches.push(0);
      stretches[stretches.length - 1]! += 1;
    });
    expect(stretches.length).toBeGreaterThanOrEqual(8);
    // At 250 samples a second 1.2 s is 300 lines; the one extra allows for rounding.
    expect(Math.max(...stretches)).toBeLessThanOrEqual(1.2 * SAMPLE_RATE + 1);
  });

  it('gives the same recording for the same seed', () => {
    expect(lines(2000, 3)).toEqual(lines(2000, 3));
    expect(lines(2000, 3)).not.toEqual(lines(2000, 4));
  });
});

describe('SimulatedBleCentral', () => {
  // The fixed start time makes Date.now() repeatable too, which the throttling test relies on when
  // it moves the clock by itself.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  // Brings a central to the point where it streams and returns what the tests need: the device
  // found, the growing list of values heard, and the function that ends the subscription. It can
  // be called again on the same central after a disconnection.
  async function connected(central: SimulatedBleCentral, mtu = 512) {
    const heard: Uint8Array[] = [];
    const found: (readonly BleDevice[])[] = [];
    central.observeScanResults((devices) => found.push(devices));
    await central.startScan();
    await jest.advanceTimersByTimeAsync(500);
    const device = found.at(-1)?.[0];
    if (device === undefined) throw new Error('the scan found nothing');
    // The promise is kept rather than awaited here, because the fake clock stands still until the
    // next line advances it.
    const connecting = central.connect(device);
    await jest.advanceTimersByTimeAsync(500);
    await connecting;
    await central.requestMtu(device, mtu);
    const services = await central.discoverServices(device);
    const service = services.find((s) => s.uuid.toUpperCase() === NUS);
    expect(service?.characteristics.map((c) => c.uuid.toUpperCase())).toContain(TX);
    // No fake time passes between enabling notifications and adding the listener, so no timer can
    // fire in between and the first lines are not missed.
    await central.enableNotifications(device, service!.uuid, TX);
    const stop = central.observeValues(device, service!.uuid, TX, (value) => heard.push(value as Uint8Array));
    return { device, heard, stop };
  }

  // Decoding each value separately works because the lines are plain ASCII, so no character can be
  // split between two notifications.
  const decode = (values: Uint8Array[]) => values.map((v) => new TextDecoder().decode(v));

  it('advertises a name with "EKG" and an address, and offers the Nordic UART Service', async () => {
    const central = new SimulatedBleCentral({ seed: 1 });
    const { device } = await connected(central);
    expect(device.name).toMatch(/EKG/);
    expect(device.id).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    expect(central.record.scans).toBe(1);
  });

  it('streams 250 samples a second as whole "bpm,sample" lines in notifications of at most 244 bytes', async () => {
    const central = new SimulatedBleCentral({ seed: 2 });
    const { heard } = await connected(central);
    await jest.advanceTimersByTimeAsync(60_000);

    const texts = decode(heard);
    // Coming within 10 bytes of the limit at least once shows that lines are batched up to the
    // payload size, not sent in small pieces.
    expect(Math.max(...heard.map((v) => v.length))).toBeGreaterThan(MAX_PAYLOAD - 10);
    expect(heard.every((v) => v.length <= MAX_PAYLOAD)).toBe(true);
    expect(texts.every((t) => t.endsWith('\n'))).toBe(true);
    // The text ends in a newline, so split leaves an empty last piece, which slice removes.
    const all = texts.join('').split('\n').slice(0, -1);
    expect(all.every((l) => /^\d+,(-99|\d+)$/.test(l))).toBe(true);
    // A minute is 15,000 lines; the 50 allowed either way are 0.2 s of samples, such as those
    // still waiting to be sent.
    expect(Math.abs(all.length - 60 * SAMPLE_RATE)).toBeLessThanOrEqual(SAMPLE_RATE / 5);

    const samples = all.map((l) => Number(l.split(',')[1])).filter((s) => s !== LEAD_OFF);
    expect(central.record.deliveredSamples).toEqual(samples);
    expect(central.record.leadOffLines).toBe(all.length - samples.length);
  });

  it('fits its notifications into the payload of a smaller MTU', async () => {
    const central = new SimulatedBleCentral({ seed: 3 });
    const { heard } = await connected(central, 23);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(heard.length).toBeGreaterThan(0);
    // An MTU of 23 leaves 20 bytes for the value, as a notification's header takes 3.
    expect(heard.every((v) => v.length <= 20)).toBe(true);
  });

  it('stops on disconnection and streams again after the next connection', async () => {
    const central = new SimulatedBleCentral({ seed: 4 });
    const first = await connected(central);
    await jest.advanceTimersByTimeAsync(2_000);
    await central.disconnect(first.device);
    const before = first.heard.length;
    await jest.advanceTimersByTimeAsync(5_000);
    expect(first.heard.length).toBe(before);
    expect(central.streaming).toBe(false);
    await expect(central.discoverServices(first.device)).rejects.toThrow('not connected');
    // Ends the first subscription before reconnecting, so that first.heard cannot take in lines of
    // the second stream and count them twice in the sum below.
    first.stop();

    const second = await connected(central);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(second.heard.length).toBeGreaterThan(0);
    expect(central.record.streams).toBe(2);
    const lineCount =
      decode([...first.heard, ...second.heard])
        .join('')
        .split('\n').length - 1;
    expect(central.record.deliveredSamples.length + central.record.leadOffLines).toBe(lineCount);
  });

  it('counts samples sent while nobody listens apart from those delivered', async () => {
    const central = new SimulatedBleCentral({ seed: 5 });
    const { stop } = await connected(central);
    await jest.advanceTimersByTimeAsync(1_000);
    stop();
    const delivered = central.record.deliveredCount;
    await jest.advanceTimersByTimeAsync(1_000);
    expect(central.record.deliveredCount).toBe(delivered);
    // One second brings about 250 samples; the lower bound leaves room for batching and lead-off
    // lines.
    expect(central.record.unheardSamples).toBeGreaterThan(200);
  });

  it('sends lead-off marks for the time asked and then the trace again, losing none of its place', async () => {
    const central = new SimulatedBleCentral({ seed: 8 });
    const twin = new EcgSynthesizer(8);
    const { heard } = await connected(central);
    await jest.advanceTimersByTimeAsync(1_000);
    central.leadOff(1_500);
    await jest.advanceTimersByTimeAsync(3_000);

    const all = decode(heard).join('').split('\n').slice(0, -1);
    const expected = all.map(() => twin.next());
    // Keeps only the marks that the command caused: where the twin has -99 as well, the lead-off
    // belongs to the trace.
    const marks = all.flatMap((l, i) => (l.endsWith(',-99') && expected[i]!.sample !== LEAD_OFF ? [i] : []));
    // One stretch of 1.5 s, within a notification's wait of when it was asked for.
    expect(Math.abs(marks.length - 1.5 * SAMPLE_RATE)).toBeLessThanOrEqual(2);
    // Holds only if the indices have no gap: 375 marks from 250 end at 624, a difference of 374. A
    // lead-off of the trace itself inside the stretch would break this, so another seed may need
    // other timings.
    expect(marks.at(-1)! - marks[0]!).toBe(marks.length - 1);
    expect(Math.abs(marks[0]! - SAMPLE_RATE)).toBeLessThanOrEqual(SAMPLE_RATE / 10);
    // Comparing by the same index after the stretch proves that the trace ran on beneath the marks
    // instead of pausing.
    all.forEach((l, i) => {
      if (marks.includes(i)) expect(l).toBe('0,-99');
      else expect(l).toBe(`${expected[i]!.bpm},${expected[i]!.sample}`);
    });
    expect(central.record.leadOffLines).toBeGreaterThanOrEqual(marks.length);
  });

  it('sends the trace without heart rates when asked, lead-off marks alone included', async () => {
    const central = new SimulatedBleCentral({ seed: 8, sendsRates: false });
    const twin = new EcgSynthesizer(8);
    const { heard } = await connected(central);
    await jest.advanceTimersByTimeAsync(1_000);
    central.leadOff(500);
    await jest.advanceTimersByTimeAsync(1_000);
    const all = decode(heard).join('').split('\n').slice(0, -1);
    expect(all.length).toBeGreaterThan(1.5 * SAMPLE_RATE);
    all.forEach((line, i) => {
      // The twin steps on marked lines too; skipping them would shift each later comparison.
      const expected = twin.next().sample;
      expect(line).toMatch(/^-?\d+$/);
      if (line !== '-99') expect(Number(line)).toBe(expected);
    });
    // Half a second asks for 125 marks, of which more than 100 must arrive.
    expect(all.filter((line) => line === '-99').length).toBeGreaterThan(0.4 * SAMPLE_RATE);
  });

  it('holds a flat line and adds noise for the time asked, then plays the trace as it was', async () => {
    const central = new SimulatedBleCentral({ seed: 8 });
    const twin = new EcgSynthesizer(8);
    const { heard } = await connected(central);
    await jest.advanceTimersByTimeAsync(1_000);
    central.flatLine(1_000);
    await jest.advanceTimersByTimeAsync(1_000);
    central.noise(1_000, 40);
    await jest.advanceTimersByTimeAsync(1_500);
    const all = decode(heard).join('').split('\n').slice(0, -1);
    const samples = all.map((line) => Number(line.split(',')[1]));
    const expected = all.map(() => twin.next().sample);
    // Takes one second of samples less 10 at either end, so second(1) covers indices 260 to 489.
    // The margin is needed because a command's effect need not start exactly on a whole second of
    // lines.
    const second = (from: number) => samples.slice(from * SAMPLE_RATE + 10, (from + 1) * SAMPLE_RATE - 10);
    const traceAt = (from: number) => expected.slice(from * SAMPLE_RATE + 10, (from + 1) * SAMPLE_RATE - 10);
    // Lead-off stretches of the trace aside, which stay what they were.
    expect(new Set(second(1).filter((v) => v !== LEAD_OFF)).size).toBe(1);
    // Subtracting the twin's trace leaves the noise alone, whose root mean square should lie near
    // the 40 asked for.
    const offBy = second(2).map((v, i) => v - traceAt(2)[i]!);
    const rms = Math.sqrt(offBy.reduce((sum, d) => sum + d * d, 0) / offBy.length);
    expect(rms).toBeGreaterThan(25);
    expect(rms).toBeLessThan(55);
    // Noise ends near index 750, and comparison starts at 850 for margin. The 3.5 s streamed give
    // about 875 lines, so a shorter last wait could leave nothing to compare.
    expect(samples.slice(3 * SAMPLE_RATE + 100)).toEqual(expected.slice(3 * SAMPLE_RATE + 100));
  });

  it('catches up with the clock when its timer is throttled', async () => {
    const central = new SimulatedBleCentral({ seed: 6 });
    const { heard } = await connected(central);
    // A background tab runs timers about once a second.
    jest.setSystemTime(Date.now() + 10_000);
    // Setting the system time fires no timers; these 40 ms let the stream's timer run and find ten
    // seconds to make up.
    await jest.advanceTimersByTimeAsync(40);
    const lineCount = decode(heard).join('').split('\n').length - 1;
    expect(lineCount).toBeGreaterThan(10 * SAMPLE_RATE - 40);
    // The backlog must still be cut into notifications of the permitted size.
    expect(heard.every((v) => v.length <= MAX_PAYLOAD)).toBe(true);
  });

  it('refuses notifications on another characteristic and devices it does not know', async () => {
    const central = new SimulatedBleCentral({ seed: 8 });
    const { device } = await connected(central);
    // The link is up and the service is the right one, so the refusal rests on the characteristic
    // alone.
    await expect(
      central.enableNotifications(device, NUS, '6E400002-B5A3-F393-E0A9-E50E24DCCA9E'),
    ).rejects.toThrow('does not notify');
    await expect(central.connect({ id: '00:11:22:33:44:55', name: '' })).rejects.toThrow('not in range');
  });

  describe('link loss on command', () => {
    function watching(central: SimulatedBleCentral, device: BleDevice) {
      const events: DisconnectionEvent[] = [];
      central.observeDisconnection(device, (event) => events.push(event));
      return events;
    }

    it('drops the link unrequested, stays out of range for the time given, then can be found and linked again', async () => {
      const central = new SimulatedBleCentral({ seed: 9 });
      const { device, heard } = await connected(central);
      const events = watching(central, device);
      await jest.advanceTimersByTimeAsync(1_000);
      central.dropLink(10_000);
      // No time is advanced after the drop, so the event has to be reported within the dropLink
      // call itself.
      expect(events).toEqual([{ requested: false, reason: 'Device disconnected' }]);
      const before = heard.length;
      await jest.advanceTimersByTimeAsync(1_000);
      expect(heard.length).toBe(before);
      expect(central.away).toBe(true);

      // While away a scan does not see it, and an attempt waits unanswered until it is back.
      const found: (readonly BleDevice[])[] = [];
      central.observeScanResults((devices) => found.push(devices));
      // Discards a list handed over on subscribing, left from the scan that found the device;
      // emptying the array in place keeps the listener's reference valid.
      found.length = 0;
      await central.startScan();
      await jest.advanceTimersByTimeAsync(1_000);
      expect(found).toEqual([]);
      let linked = false;
      const attempt = central.connect(device).then(() => (linked = true));
      // Brings the time since the drop to 9 s, still short of the 10 s away; the next 1.5 s pass
      // that mark and leave time for linking.
      await jest.advanceTimersByTimeAsync(7_000);
      expect(linked).toBe(false);
      await jest.advanceTimersByTimeAsync(1_500);
      await attempt;
      expect(found.at(-1)).toEqual([device]);
      expect(central.linked).toBe(true);
      expect(events).toHaveLength(1);
    });

    it('lets an attempt run into its 35-second time-out while away', async () => {
      const central = new SimulatedBleCentral({ seed: 10 });
      const { device } = await connected(central);
      central.dropLink(60_000);
      const attempt = central.connect(device);
      // The expectation is attached before the clock moves, so the rejection at 35 s already has a
      // handler when it comes. The 60 s away outlast the time-out.
      const outcome = expect(attempt).rejects.toThrow('timed out');
      await jest.advanceTimersByTimeAsync(35_500);
      await outcome;
    });

    it('reports the app own disconnect as requested, once, and a drop without a link not at all', async () => {
      const central = new SimulatedBleCentral({ seed: 11 });
      const { device } = await connected(central);
      const events = watching(central, device);
      await central.disconnect(device);
      await central.disconnect(device);
      central.dropLink();
      // Lets pending promise callbacks and zero-delay timers run, so a late extra event would show
      // up in the list.
      await jest.advanceTimersByTimeAsync(0);
      expect(events).toEqual([{ requested: true, reason: null }]);
    });
  });
});
