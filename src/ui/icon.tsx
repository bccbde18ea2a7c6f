import type { ComponentProps } from 'react';

import { MaterialCommunityIcons, MaterialIcons } from '../platform/icons';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * An icon that only decorates what its text already says: hidden from screen readers, so that
 * TalkBack does not stop on a nameless picture. An icon that means something on its own needs
 * a label on the control that holds it.
 */
export function DecorativeIcon({ name, size, color }: { name: IconName; size: number; color: string }) {
  return <MaterialIcons name={name} size={size} color={color} aria-hidden accessible={false} />;
}

type PaperIconProps = {
  name: ComponentProps<typeof MaterialCommunityIcons>['name'];
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

/**
 * Paper's icons, drawn as Paper draws them but hidden from assistive technology: every Paper
 * control that shows one carries its own label, and on the web Paper would otherwise announce
 * each icon as an image without a name.
 */
export function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      accessible={false}
      style={{
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        lineHeight: size,
        backgroundColor: 'transparent',
      }}
    />
  );
}
