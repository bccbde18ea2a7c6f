/*
 * Mounts a view on a state that counts its lifecycle calls, then checks from the list of all
 * states made which one ended up live and what the view shows.
 */
import { render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { ScreenState } from './screen_state';
import { useScreenState } from './use_screen_state';

/** Counts its lifecycle calls, and refuses to start again once disposed. */
class CountingState extends ScreenState {
  static made: CountingState[] = [];
  /**
   * Runs after `super()` but before the push in the constructor, so the id is the state's own
   * index in `made`: 0 for the first.
   */
  readonly id = CountingState.made.length;
  inits = 0;
  disposals = 0;

  constructor() {
    super();
    CountingState.made.push(this);
  }

  override initState(): void {
    if (!this.mounted) throw new Error(`state ${this.id} started after its dispose`);
    this.inits += 1;
  }

  override dispose(): void {
    this.disposals += 1;
    super.dispose();
  }
}

function View() {
  const state = useScreenState(() => new CountingState());
  return <Text testID="state">{`state ${state.id}`}</Text>;
}

beforeEach(() => {
  // Ids restart at 0 with the emptied list.
  CountingState.made = [];
});

describe('useScreenState', () => {
  it.each([
    ['without StrictMode', (node: React.ReactElement) => node],
    ['under StrictMode', (node: React.ReactElement) => <StrictMode>{node}</StrictMode>],
  ])('%s ends mounted on one live state, started once, and disposes it on unmount', (_, wrap) => {
    const view = render(wrap(<View />));
    // StrictMode also calls the initialiser twice: the spare states are never started.
    const started = CountingState.made.filter((state) => state.inits > 0);
    // Under StrictMode a started state may already have been disposed by the trial unmount.
    const live = started.filter((state) => state.mounted);
    expect(live).toHaveLength(1);
    expect(started.every((state) => state.inits === 1)).toBe(true);
    // Proves the view was drawn again with the live state, not left on a disposed one.
    expect(screen.getByTestId('state')).toHaveTextContent(`state ${live[0]!.id}`);
    view.unmount();
    expect(live[0]!.disposals).toBe(1);
    expect(live[0]!.mounted).toBe(false);
  });
});
