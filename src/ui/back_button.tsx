import { Appbar } from 'react-native-paper';

import { touchTarget } from './touch_target';

/**
 * The back arrow of a top bar, named in the current language and 48 dp square. Paper's own
 * BackAction draws its arrow past the app's icon setting, which leaves it a nameless image on
 * the web.
 */
export function BackButton({
  label,
  color,
  onPress,
  testID,
}: {
  label: string;
  color: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Appbar.Action
      testID={testID}
      icon="arrow-left"
      color={color}
      accessibilityLabel={label}
      style={touchTarget.iconButton}
      onPress={onPress}
    />
  );
}
