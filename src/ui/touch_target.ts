import { StyleSheet } from 'react-native';

/** The least a control may measure, in dp, to be hit with one thumb at night. */
export const MIN_TOUCH_TARGET = 48;

export const touchTarget = StyleSheet.create({
  /** For Paper's icon buttons, whose own box is 40 dp. */
  iconButton: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, borderRadius: MIN_TOUCH_TARGET / 2 },
});
