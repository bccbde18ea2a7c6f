import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import type { Navigator, RootStackParamList } from './navigation';

/** The navigation stack, in the shape that state classes take. */
export function useNavigator(): Navigator {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return useMemo<Navigator>(
    () => ({
      // Only the screen on top opens another: a second tap on a link whose screen is already
      // on its way would otherwise stack the same screen twice.
      push: (...args) => {
        if (navigation.isFocused()) navigation.push(...(args as Parameters<typeof navigation.push>));
      },
      replace: (...args) => navigation.replace(...(args as Parameters<typeof navigation.replace>)),
      pop: (count = 1) => navigation.pop(count),
      reset: (screen) => navigation.reset({ index: 0, routes: [{ name: screen }] }),
    }),
    [navigation],
  );
}
