import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { HeartRateDisplay } from './heart_rate_display';
import { LEAD_OFF_BANNER_COLORS, LeadOffBanner } from './lead_off_banner';

/** WCAG relative luminance of a #RRGGBB colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

type RenderedNode = { type: unknown; props: Record<string, unknown>; instance: unknown };

const TEXT = 'Elektroda terlepas. Periksa pemasangan elektroda.';

describe('LeadOffBanner', () => {
  it('shows its text on amber, readable at a contrast of at least 4.5:1', () => {
    render(<LeadOffBanner visible text={TEXT} />);
    const text = screen.getByText(TEXT);
    const banner = screen.getByRole('alert');
    const color = StyleSheet.flatten(text.props.style).color as string;
    const background = StyleSheet.flatten(banner.props.style).backgroundColor as string;
    expect(background).toBe(LEAD_OFF_BANNER_COLORS.background);
    const [light, dark] = [luminance(background), luminance(color)].sort((a, b) => b - a);
    expect((light! + 0.05) / (dark! + 0.05)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps its live region mounted while hidden, so that showing it is announced', () => {
    const { rerender } = render(<LeadOffBanner visible={false} text={TEXT} />);
    expect(screen.queryByText(TEXT)).toBeNull();
    const region = screen.UNSAFE_root.findAll(
      (node: RenderedNode) => node.props.accessibilityLiveRegion === 'assertive',
    );
    expect(region.length).toBeGreaterThan(0);
    rerender(<LeadOffBanner visible text={TEXT} />);
    expect(screen.getByText(TEXT)).toBeTruthy();
  });
});

describe('HeartRateDisplay', () => {
  it.each([
    [72, null, '72', 'Heart rate: 72 bpm'],
    [null, null, '—', 'Heart rate: —'],
    [96, 'from the ECG', '96', 'Heart rate: 96 bpm from the ECG'],
    [null, 'from the ECG', '—', 'Heart rate: —'],
  ])('shows %p (source %p) as %s', (bpm, source, shown, label) => {
    render(<HeartRateDisplay bpm={bpm} label="Heart rate" source={source} />);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByLabelText(label)).toBeTruthy();
  });
});
