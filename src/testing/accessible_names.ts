import type { render } from '@testing-library/react-native';

type TestInstance = ReturnType<typeof render>['UNSAFE_root'];

/** Whether a screen reader skips `node`: it or one of its ancestors is hidden. */
function isHidden(node: TestInstance): boolean {
  for (let at: TestInstance | null = node; at !== null; at = at.parent) {
    const props = at.props as Record<string, unknown>;
    if (props['aria-hidden'] === true || props.accessibilityElementsHidden === true) return true;
    if (props.importantForAccessibility === 'no-hide-descendants') return true;
  }
  return false;
}

/** The text a screen reader reads from a control's content, skipping hidden parts. */
function spokenText(node: TestInstance): string {
  const parts: string[] = [];
  const walk = (at: TestInstance) => {
    if (isHidden(at)) return;
    for (const child of at.children) {
      if (typeof child === 'string') parts.push(child);
      else walk(child);
    }
  };
  walk(node);
  return parts.join('').trim();
}

/** The name TalkBack gives a control: its label, or else the text inside it. */
export function accessibleName(node: TestInstance): string {
  const props = node.props as Record<string, unknown>;
  const label = props.accessibilityLabel ?? props['aria-label'];
  if (typeof label === 'string' && label.trim() !== '') return label.trim();
  return spokenText(node);
}

/**
 * Every control on the rendered screen that a screen reader would announce without a name or
 * without saying what it is: pressable host views (buttons, cards, entries) with no role or no
 * name, and text fields with no label (a placeholder is gone once the field has text). Each is
 * given by its testID, or by its kind.
 */
export function unnamedControls(root: TestInstance): string[] {
  const found: string[] = [];
  const hosts = root.findAll((node: TestInstance) => typeof node.type === 'string', { deep: true });
  for (const node of hosts) {
    if (isHidden(node)) continue;
    const props = node.props as Record<string, unknown>;
    const where = typeof props.testID === 'string' ? props.testID : String(node.type);
    if (node.type === 'TextInput' || node.type === 'RCTSinglelineTextInputView') {
      const label = props.accessibilityLabel ?? props['aria-label'];
      if (typeof label !== 'string' || label.trim() === '')
        found.push(`${where}: a text field without a label`);
      continue;
    }
    const pressable = typeof props.onClick === 'function' || typeof props.onResponderRelease === 'function';
    if (!pressable || props.accessible === false) continue;
    if (props.accessibilityRole === undefined && props.role === undefined) found.push(`${where}: no role`);
    if (accessibleName(node) === '') found.push(`${where}: no name`);
  }
  return found;
}
