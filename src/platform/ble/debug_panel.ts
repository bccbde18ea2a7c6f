// The web build's debug panel for its simulated recorder: a strip of buttons above the app that
// makes the recorder misbehave as one in the field does, for a newcomer trying the demo. It is
// plain DOM, outside the app's tree, and shown only when the address asks for it ("?debug=1").

export interface DebugCommand {
  label: string;
  run(): void;
}

export const DEBUG_PANEL_ID = 'simulated-holter-panel';

/** Puts the panel at the top of the page; the app keeps the rest of the height. */
export function showDebugPanel(doc: Document, commands: readonly DebugCommand[]): HTMLElement {
  doc.getElementById(DEBUG_PANEL_ID)?.remove();
  const panel = doc.createElement('section');
  panel.id = DEBUG_PANEL_ID;
  panel.setAttribute('aria-label', 'Simulated recorder');
  Object.assign(panel.style, {
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: '6px',
    padding: '4px 8px',
    background: '#263238',
    color: '#FFFFFF',
    font: '14px sans-serif',
    flex: '0 0 auto',
  });
  const title = doc.createElement('span');
  title.textContent = 'Simulated recorder:';
  panel.append(title);
  for (const command of commands) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = command.label;
    Object.assign(button.style, { minHeight: '32px', padding: '0 10px', font: 'inherit', cursor: 'pointer' });
    button.addEventListener('click', () => command.run());
    panel.append(button);
  }
  // The page is a column: the panel, then the app in what is left, so that no button is hidden.
  Object.assign(doc.body.style, { display: 'flex', flexDirection: 'column' });
  const root = doc.getElementById('root');
  if (root !== null) Object.assign(root.style, { flex: '1 1 auto', minHeight: '0', height: 'auto' });
  doc.body.prepend(panel);
  return panel;
}
