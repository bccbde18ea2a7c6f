/**
 * The app's colours, in one place. Each comes with the contrast it was chosen for (WCAG 2
 * contrast ratio: at least 4.5:1 for text, 3:1 for icons and the borders of controls). Patients
 * are often elderly and read the phone at night, so no text sits below 4.5:1, whatever its
 * size. A translucent white is given as the solid colour it makes over the teal, where it
 * carries text.
 */
export const palette = {
  /** The brand teal: white on it 5.47:1, it on white 5.47:1, on the page background 5.09:1. */
  primary: '#0F766E',
  /** The page background of light screens: the teal on it 5.09:1, dark text 15.9:1. */
  pageBackground: '#F4F7FB',
  white: '#FFFFFF',
  black: '#000000',
  /** Body text on white or the page background: 15.9:1. */
  text: '#1C1B1F',

  /** A light secondary text on the teal (subtitles, the greeting, "no history"): 4.73:1. */
  onPrimaryMuted: '#E0F2F1',
  /**
   * The translucent panels and boxes on the teal: white at 5 %, i.e. #1B7D75, on which white
   * text is 4.96:1. More white makes white text fall below 4.5:1 (15 % gives 4.06:1).
   */
  panelOnPrimary: 'rgba(255,255,255,0.05)',
  /** The border that outlines a control on the teal: white, 5.47:1 against the teal. */
  controlBorderOnPrimary: '#FFFFFF',
  /** Text fields on the teal: white at 92 %; their hint text (Paper's #49454F) is over 8:1. */
  fieldOnPrimary: 'rgba(255,255,255,0.92)',

  /**
   * Error lines on the teal: no light red reaches 4.5:1 as text on the teal, so an error sits
   * in a light red box with dark red text: 7.05:1.
   */
  errorContainer: '#FFDAD6',
  onErrorContainer: '#8C1D18',

  /** The start button's pale teal, with teal text on it: 4.95:1. */
  paleTeal: '#E6F7F6',
  /** The doctor's note box: dark green text on pale green 7.0:1; the border is decoration. */
  noteBackground: '#E8F5E9',
  noteBorder: '#81C784',
  noteText: '#1B5E20',

  /** Scanner: the sky-blue guide frame on black 12.1:1; the grey instruction on black 7.84:1. */
  skyBlue: '#87CEEB',
  greyOnBlack: '#9E9E9E',

  // The recording screen. Where white text sits on a colour the shade is the one that carries
  // it at 4.5:1 or more; the lighter shades remain for fills without text.
  /** The recording bar: white on it 5.18:1 (the lighter #F57C00 gives only 2.7:1). */
  orange: '#C2410C',
  /** The bathing pause: white on it 5.02:1; #FFA000 (2.04:1 under white) only under black text. */
  amber: '#B45309',
  amberFill: '#FFA000',
  /** Ending the session: white on it 5.62:1. */
  red: '#C62828',
  /** Resuming: white on it 5.13:1 (#388E3C gives 4.12:1). */
  green: '#2E7D32',
  /** Secondary actions: white on it 4.6:1. */
  blue: '#1976D2',
  /** Slate: white on it 5.4:1 (#607D8B gives 4.37:1). */
  slate: '#546E7A',
  /** Secondary text on white 4.61:1, on #F0F4F8 4.17:1: on that page use `greyTextOnPage`. */
  grey: '#757575',
  /** Secondary text on the recording page #F0F4F8: 4.82:1. */
  greyTextOnPage: '#6B6B6B',
  /** Dividers and disabled fills, never text: 1.88:1 on white. */
  lightGrey: '#BDBDBD',
  /** The recording page background. */
  recordingPage: '#F0F4F8',
  /** A pale blue info box; dark text on it. */
  paleBlue: '#E3F2FD',
  /** The lead-off banner: a bright amber under near-black text, 9.70:1. */
  leadOffBanner: '#FFB300',
  onLeadOffBanner: '#1A1A1A',
  /** The heart rate's figures on white: 6.47:1. */
  heartRate: '#B91C1C',
  /** A dark slate for small secondary text on white, such as the heart rate's unit: 7.58:1. */
  slateText: '#475569',
} as const;
