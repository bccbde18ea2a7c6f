import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppStack } from '../app/app_stack';
import type { RootStackParamList, ScreenName } from '../ui/navigation';
import { ServicesProvider } from '../app/services';
import { navigationTheme, paperSettings, paperTheme } from '../ui/theme';
import { createFakeServices, type FakeServices, type FakeServicesOptions } from './fake_services';

export interface RenderScreenOptions extends FakeServicesOptions {
  /** The screens beneath it on the stack, bottom first (LoginScreen under a registration form). */
  below?: ScreenName[];
  /** The parameters of the screen itself. */
  params?: RootStackParamList[ScreenName];
  /** A service set made beforehand; otherwise one is made from the other options. */
  fakes?: FakeServices;
}

/**
 * The fakes as a test drives them: each call runs inside act(), as a press does, so that what a
 * fake reports to the screen (a device sighted, a code scanned) is rendered before the test
 * looks. The services hold the fakes themselves.
 */
function drivenInAct<T extends object>(fake: T): T {
  return new Proxy(fake, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // Inside waitFor the act environment is off, and the library renders on its own.
        const inActEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean })
          .IS_REACT_ACT_ENVIRONMENT;
        if (!inActEnvironment) return value.apply(target, args);
        let result: unknown;
        void act(() => {
          result = value.apply(target, args);
        });
        return result;
      };
    },
  });
}

/**
 * Renders one screen of the app inside the app's providers and a navigation stack that holds
 * every screen, so that the screen's pushes, replaces and pops really happen. `stack()` gives
 * the names on the stack, bottom first.
 */
export function renderScreen(screen: ScreenName, options: RenderScreenOptions = {}) {
  const fakes = options.fakes ?? createFakeServices(options);
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const routes = [
    ...(options.below ?? []).map((name) => ({ name })),
    { name: screen, params: options.params },
  ];
  const view = render(
    <ServicesProvider services={fakes.services}>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        <NavigationContainer
          ref={navigation}
          theme={navigationTheme}
          initialState={{ index: routes.length - 1, routes }}
        >
          <AppStack />
        </NavigationContainer>
      </PaperProvider>
    </ServicesProvider>,
  );
  const stack = (): ScreenName[] => {
    const routes = navigation.isReady() ? (navigation.getRootState()?.routes ?? []) : [];
    return routes.map((route) => route.name as ScreenName);
  };
  const driven = Object.fromEntries(
    Object.entries(fakes).map(([name, fake]) => [name, name === 'services' ? fake : drivenInAct(fake)]),
  ) as FakeServices;
  return { ...driven, view, navigation, stack };
}

/**
 * The recording screen over the patient home, for a three-minute session, linked to a simulated
 * recorder the patient picks from the list and recording: `device` is that recorder.
 */
export async function renderRecording(fakes: FakeServices, sessionId: string) {
  const app = renderScreen('RecordingScreen', {
    fakes,
    below: ['DashboardScreen'],
    params: { sessionId, syncInterval: 5, durationMinutes: 3 },
  });
  const device = app.ble.addDevice({ id: 'AA:00:00:00:00:03', name: 'EKG Vedoza-01' });
  fireEvent.press(await screen.findByTestId('device-connect'));
  await screen.findByTestId('pause-button');
  return { app, device };
}
