/*
 * Acquires the lease once against a fake platform service and checks the settings, running state
 * and notification that reached it.
 */
import { MemoryLog } from '../../platform/debug_log';
import { FakeKeepAlive } from '../../platform/keep_alive/fake';
import { KeepAliveLease } from './keep_alive_lease';

describe('KeepAliveLease', () => {
  it('starts the service on the silent "ekg_service" channel, with the notification the patient reads', async () => {
    const keepAlive = new FakeKeepAlive();
    const lease = new KeepAliveLease(keepAlive, new MemoryLog());
    // The lease logs a failed step instead of rejecting, so only the assertions below can reveal a
    // start that failed.
    await lease.acquire('session-1');
    expect(keepAlive.settings).toEqual({
      channel: {
        id: 'ekg_service',
        name: 'EKG Background Service',
        description: 'Menjaga koneksi Bluetooth EKG tetap hidup',
        importance: 'low',
      },
      sound: false,
      vibration: false,
      showTimestamp: false,
      lockScreenVisibility: 'public',
    });
    expect(keepAlive.running).toBe(true);
    // With no text source and the purpose left at 'recording', the built-in recording text
    // applies, not the delivery one.
    expect(keepAlive.notification).toEqual({
      title: 'Vedoza DAV Aktif',
      text: 'Merekam dan mengirim data ke server...',
    });
  });
});
