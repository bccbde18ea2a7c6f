// The environment the preset would have chosen, whichever that is.
const ReactNativeEnv = require(require('jest-expo/android/jest-preset').testEnvironment);

/**
 * React Native's test environment, in which the end of a test ends the run of the app it made,
 * as a kill ends a run on the phone: the timers it left pending are dropped. A recording
 * outlives its screen on purpose, so a test that unmounts the recording screen still leaves
 * the session's once-a-second countdown and upload tick, the search's scan window, the
 * uploader's back-offs, the 15-minute keep-alive of a delivery that never finishes and the fake
 * recorder's absences running; in the one process that runs the tests they kept a file's run
 * from exiting and Jest's workers from stopping. Timers set outside a test (a file's beforeAll)
 * go when the file's environment is torn down.
 */
class RunEndingEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const global = this.global;
    const real = {
      setTimeout: global.setTimeout,
      setInterval: global.setInterval,
      clearTimeout: global.clearTimeout,
      clearInterval: global.clearInterval,
    };
    this._real = real;
    /** The timers of the test running now, or of the file between its tests. */
    this._pending = new Set();
    const pending = () => this._pending;
    const setTimeoutTracked = function setTimeout(callback, ms, ...args) {
      const owner = pending();
      const timer = real.setTimeout(
        function fired(...given) {
          owner.delete(timer);
          return callback.apply(this, given);
        },
        ms,
        ...args,
      );
      owner.add(timer);
      return timer;
    };
    Object.defineProperties(setTimeoutTracked, Object.getOwnPropertyDescriptors(real.setTimeout));
    const setIntervalTracked = function setInterval(callback, ms, ...args) {
      const timer = real.setInterval(callback, ms, ...args);
      pending().add(timer);
      return timer;
    };
    Object.defineProperties(setIntervalTracked, Object.getOwnPropertyDescriptors(real.setInterval));
    global.setTimeout = setTimeoutTracked;
    global.setInterval = setIntervalTracked;
    global.clearTimeout = (timer) => {
      this._forget(timer);
      real.clearTimeout(timer);
    };
    global.clearInterval = (timer) => {
      this._forget(timer);
      real.clearInterval(timer);
    };
  }

  _forget(timer) {
    this._pending.delete(timer);
    this._fileTimers?.delete(timer);
  }

  _drop(timers) {
    for (const timer of timers) this._real.clearTimeout(timer);
    timers.clear();
  }

  async handleTestEvent(event, state) {
    await super.handleTestEvent?.(event, state);
    if (event.name === 'test_start') {
      this._fileTimers = this._pending;
      this._pending = new Set();
    } else if (event.name === 'test_done') {
      this._drop(this._pending);
      this._pending = this._fileTimers ?? new Set();
      this._fileTimers = undefined;
    }
  }

  async teardown() {
    this._drop(this._pending);
    if (this._fileTimers !== undefined) this._drop(this._fileTimers);
    await super.teardown();
  }
}

module.exports = RunEndingEnv;
