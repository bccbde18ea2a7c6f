import type { LanguageProvider } from '../providers/language_provider';
import type { TranslationKey } from '../providers/translations';
import type { MarkedSession, Symptom, SymptomDiary, SymptomMark } from '../recording/session/symptom_diary';
import { ScreenState } from '../ui/screen_state';

/** How long a new mark is confirmed on screen. */
export const MARK_CONFIRM_MS = 5_000;

/**
 * The diary's button on the recording panel: the choice of symptoms it opens and the
 * confirmation of the mark. Marks are the patient's, not the recorder's: they are taken while
 * the link is lost and while paused as while recording.
 */
export class SymptomButtonState extends ScreenState {
  _isChoiceOpen = false;
  /** The mark being confirmed on screen, or null. */
  _confirmed: SymptomMark | null = null;
  private _confirmTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _diary: SymptomDiary,
    private readonly _session: MarkedSession,
  ) {
    super();
  }

  _openChoice(): void {
    this.setState(() => {
      this._isChoiceOpen = true;
    });
  }

  _cancelChoice(): void {
    this.setState(() => {
      this._isChoiceOpen = false;
    });
  }

  /** One tap marks the moment: the choice closes and the mark is confirmed for a few seconds. */
  _choose(symptom: Symptom): void {
    const mark = this._diary.mark(this._session, symptom);
    if (this._confirmTimer !== null) clearTimeout(this._confirmTimer);
    this._confirmTimer =
      mark === null
        ? null
        : setTimeout(() => {
            this._confirmTimer = null;
            this.setState(() => {
              this._confirmed = null;
            });
          }, MARK_CONFIRM_MS);
    this.setState(() => {
      this._isChoiceOpen = false;
      this._confirmed = mark;
    });
  }

  override dispose(): void {
    if (this._confirmTimer !== null) clearTimeout(this._confirmTimer);
    this._confirmTimer = null;
    super.dispose();
  }
}

export const choiceKey = (symptom: Symptom) => `symptom_${symptom}` as TranslationKey;
const shortKey = (symptom: Symptom) => `symptom_short_${symptom}` as TranslationKey;

/** "10:42 nyeri dada": the time of day on the phone's clock when it was marked. */
export function markText(mark: SymptomMark, language: LanguageProvider): string {
  const at = new Date(mark.wallAt);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(at.getHours())}:${pad(at.getMinutes())} ${language.translate(shortKey(mark.symptom))}`;
}

/**
 * The end dialog's lines: every mark with its time, and those that did not go to the server
 * (this build sends none, or the server did not take them), which stay on the phone.
 */
export function symptomLines(
  marks: readonly SymptomMark[],
  language: LanguageProvider,
): { marks: string; notDelivered: string | null } | null {
  if (marks.length === 0) return null;
  const list = (of: readonly SymptomMark[]) => of.map((mark) => markText(mark, language)).join(', ');
  const undelivered = marks.filter(
    (mark) => mark.delivery === 'kept' || mark.delivery === 'set_aside' || mark.delivery === 'unconfirmed',
  );
  return {
    marks: language.translate('symptom_marks').replace('{marks}', list(marks)),
    notDelivered:
      undelivered.length === 0
        ? null
        : language.translate('symptom_not_delivered').replace('{marks}', list(undelivered)),
  };
}
