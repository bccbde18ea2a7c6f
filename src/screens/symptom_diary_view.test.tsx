import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createFakeServices, type FakeServices } from '../testing/fake_services';
import { renderRecording } from '../testing/render_screen';

const SESSION_ID = 'a1b2c3d4-e5f6-4789-abcd-0123456789ab';
const opened: FakeServices[] = [];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((fakes) => fakes.ble.stopScan()));
});

async function recording(language: 'id' | 'en', symptomEvents: boolean) {
  const fakes = createFakeServices({ stored: { language }, settings: { symptomEvents } });
  opened.push(fakes);
  const { app, device } = await renderRecording(fakes, SESSION_ID);
  act(() => device.sendText('72,512\n515\n'));
  await screen.findByText(/Total Samples: 2$/);
  return { app, device };
}

/** What the server was asked, in order: batches by their samples, events by type. */
const requests = (app: FakeServices) =>
  app.api.calls.flatMap((call) =>
    call.operation === 'uploadBatch'
      ? [`batch ${(call.args[2] as number[]).join(',')}`]
      : call.operation === 'reportEvent'
        ? [call.args[1] as string]
        : call.operation === 'completeSession'
          ? ['complete']
          : [],
  );

const TIME = '\\d\\d:\\d\\d';

describe('the symptom diary on the recording screen', () => {
  it.each([
    [
      'id',
      'Tandai Gejala',
      ['Nyeri atau tekanan dada', 'Berdebar-debar', 'Pusing atau pingsan', 'Sesak napas', 'Lelah', 'Lainnya'],
      'Gejala dicatat: ',
      'nyeri dada',
      'Gejala: ',
    ],
    [
      'en',
      'Mark a symptom',
      [
        'Chest pain or pressure',
        'Palpitations',
        'Dizziness or fainting',
        'Shortness of breath',
        'Tiredness',
        'Other',
      ],
      'Symptom marked: ',
      'chest pain',
      'Symptoms: ',
    ],
  ] as const)(
    'in %s, one tap marks the moment, confirms it for a few seconds, and the server gets it after the samples before it',
    async (language, button, choices, confirmed, name, listed) => {
      const { app, device } = await recording(language, true);
      const mark = screen.getByRole('button', { name: button });
      expect(mark.props.accessibilityHint).toBeTruthy();
      fireEvent.press(mark);
      await screen.findByTestId('symptom-choice');
      for (const choice of choices) expect(screen.getByRole('button', { name: choice })).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: choices[0] }));
      expect(await screen.findByText(new RegExp(`^${confirmed}${TIME} ${name}$`))).toBeTruthy();
      act(() => device.sendText('518\n'));
      await waitFor(() => expect(screen.queryByTestId('symptom-confirmation')).toBeNull(), {
        timeout: 7_000,
      });

      fireEvent.press(screen.getByTestId('end-button'));
      fireEvent.press(await screen.findByTestId('end-confirm-end'));
      await screen.findByTestId('end-dialog', {}, { timeout: 5_000 });
      await waitFor(() => expect(requests(app).at(-1)).toBe('complete'), { timeout: 10_000 });
      expect(requests(app)).toEqual(['batch 512,515', 'symptom_chest_pain', 'batch 518', 'complete']);
      expect(screen.getByTestId('end-symptoms').props.children).toMatch(
        new RegExp(`^${listed}${TIME} ${name}$`),
      );
      expect(screen.queryByTestId('end-symptoms-not-delivered')).toBeNull();
    },
    20_000,
  );

  it('marks while the link is lost and while paused, and keeps them on the phone where the build sends none', async () => {
    const { app, device } = await recording('id', false);
    device.dropLink({ awayForMs: 60_000 });
    await screen.findByText(/^Koneksi terputus\. Menghubungkan ulang\.\.\./);
    fireEvent.press(screen.getByText('Tandai Gejala'));
    fireEvent.press(await screen.findByText('Berdebar-debar'));
    await screen.findByText(new RegExp(`^Gejala dicatat: ${TIME} berdebar$`));

    fireEvent.press(screen.getByTestId('pause-button'));
    await screen.findByTestId('resume-button');
    fireEvent.press(screen.getByText('Tandai Gejala'));
    fireEvent.press(await screen.findByText('Sesak napas'));
    await screen.findByText(new RegExp(`^Gejala dicatat: ${TIME} sesak napas$`));

    fireEvent.press(screen.getByTestId('recording-back'));
    fireEvent.press(await screen.findByTestId('end-confirm-end'));
    await screen.findByTestId('end-dialog', {}, { timeout: 5_000 });
    const marks = `${TIME} berdebar, ${TIME} sesak napas`;
    expect(screen.getByTestId('end-symptoms').props.children).toMatch(new RegExp(`^Gejala: ${marks}$`));
    expect(screen.getByTestId('end-symptoms-not-delivered').props.children).toMatch(
      new RegExp(`^Belum terkirim, tersimpan di ponsel: ${marks}$`),
    );
    expect(screen.queryByTestId('symptom-button')).toBeNull();
    await waitFor(() => expect(requests(app).at(-1)).toBe('complete'), { timeout: 10_000 });
    expect(requests(app)).toEqual(['batch 512,515', 'paused_bathing', 'complete']);
  }, 20_000);
});
