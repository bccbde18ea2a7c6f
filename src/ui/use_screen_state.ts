import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenState } from './screen_state';

/**
 * Creates a screen's state once, rebuilds the view whenever it changes, and runs `initState`
 * on mount and `dispose` on unmount. React's StrictMode mounts twice: a state disposed by the
 * first unmount is replaced by a fresh one instead of being brought back to life.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state, setState] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    if (!state.mounted) {
      // Only after StrictMode's trial unmount: one extra render with the fresh state.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setState(create);
      return;
    }
    state.initState();
    return () => state.dispose();
    // `create` is read only when the state has to be made again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}
