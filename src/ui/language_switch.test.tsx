import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from '../platform/safe_area';

import { ServicesProvider, useLanguage } from '../app/services';
import { createFakeServices } from '../testing/fake_services';
import { LanguageSwitch } from './language_switch';

function Page() {
  const language = useLanguage();
  return (
    <>
      <Text>{language.translate('login_subtitle')}</Text>
      <LanguageSwitch language={language} backgroundColor="#0F766E" color="#FFFFFF" />
    </>
  );
}

describe('LanguageSwitch', () => {
  it('relabels itself and the screen that reads the language, and stores the choice', async () => {
    const fakes = createFakeServices();
    render(
      <ServicesProvider services={fakes.services}>
        <PaperProvider>
          <Page />
        </PaperProvider>
      </ServicesProvider>,
    );
    expect(await screen.findByText('🇬🇧 EN')).toBeTruthy();
    fireEvent.press(screen.getByTestId('language-switch'));
    expect(await screen.findByText('Please sign in to your account')).toBeTruthy();
    expect(screen.getByText('🇮🇩 ID')).toBeTruthy();
    expect(fakes.plainStore.data.get('language')).toBe('en');
    fireEvent.press(screen.getByTestId('language-switch'));
    expect(await screen.findByText('Silakan masuk ke akun Anda')).toBeTruthy();
  });

  it('stays clear of the system navigation bar', () => {
    const fakes = createFakeServices();
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 400, height: 800 },
          insets: { top: 24, right: 0, bottom: 48, left: 0 },
        }}
      >
        <ServicesProvider services={fakes.services}>
          <PaperProvider>
            <Page />
          </PaperProvider>
        </ServicesProvider>
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId('language-switch-container')).toHaveStyle({ bottom: 64, right: 16 });
  });
});
