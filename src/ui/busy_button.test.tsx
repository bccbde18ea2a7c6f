import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { BusyButton } from './busy_button';
import { colors, paperTheme } from './theme';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/** The background of the nearest element at or above `node` that paints one. */
function backgroundOf(node: ReactTestInstance | null): unknown {
  for (let at = node; at !== null; at = at.parent) {
    const colour = (StyleSheet.flatten(at.props.style) as { backgroundColor?: unknown } | undefined)
      ?.backgroundColor;
    if (colour !== undefined && colour !== 'transparent') return colour;
  }
  return undefined;
}

describe('the busy button', () => {
  it.each([
    ['the login form', colors.white, colors.primary],
    ['a form with the default colours', colors.primary, colors.white],
  ])('on %s keeps its colour while busy, with the spinner in the label colour', (_, button, text) => {
    render(
      <PaperProvider theme={paperTheme}>
        <BusyButton testID="go" label="Login" busy onPress={() => {}} buttonColor={button} textColor={text} />
      </PaperProvider>,
    );
    const spinner = screen.getByTestId('go-busy');
    const borderOf = (node: ReactTestInstance): unknown =>
      (StyleSheet.flatten(node.props.style) as { borderColor?: unknown } | undefined)?.borderColor;
    // The spinner draws its arcs as borders in its colour.
    const drawn = spinner.findAll((node: ReactTestInstance) => borderOf(node) !== undefined);
    expect(drawn.map(borderOf)).toContain(text);
    expect(backgroundOf(spinner)).toBe(button);
    expect(screen.getByTestId('go').props.accessibilityState).toMatchObject({ disabled: true });
  });
});
