// The guidance panel's markup, drawn from a small model. Every text goes in as text,
// so nothing in a lesson record can become markup.

export const TUTOR_CONTROLS = [
  'continue',
  'skip',
  'hint',
  'hide',
  'restart',
  'restart-confirm',
  'restart-cancel',
  'replay',
  'voice',
] as const;
export type TutorControl = (typeof TUTOR_CONTROLS)[number];

export const PANEL_TEXT = {
  practice: 'Unpaid Beginner practice',
  guidedMoves: 'Guided moves ',
  restartTitle: 'Restart this practice match?',
  restartCaption: 'This clears only this unpaid practice board. Your account and normal statistics are unchanged.',
  figure: 'Three X marks claim one Mini Board. Three claimed Mini Boards in a line win the Vexa Board.',
  figureMini: 'Mini Board',
  figureVexa: 'Vexa Board',
  restartNow: 'Restart now',
  keepPlaying: 'Keep playing',
  hideTips: 'Hide tips',
  restartTutorial: 'Restart tutorial',
  showFirstMove: 'Show my first move',
  playFromHere: 'Play from here',
  continue: 'Continue',
  hint: 'Hint',
  skip: 'Skip guidance',
  more: 'Explanation and audio',
  replay: 'Replay explanation',
  mute: 'Mute narration',
  enable: 'Enable narration',
  volume: 'Narration volume',
  voiceNote: 'Optional device voice; the captions are identical.',
  noVoiceNote: 'No local English voice is available. All instructions remain on screen.',
  replayed: 'Explanation repeated. The board is unchanged.',
  incompatible:
    'Your board was restored. Guidance could not resume; continue unpaid practice or restart the tutorial.',
} as const;

export const PANEL_ID = 'guidedPractice';
export const TITLE_ID = 'guidedTitle';
/**
 * The client also points the outlined cell's aria-describedby at this id, so the cell is announced
 * together with the caption.
 */
export const CAPTION_ID = 'guidedCaption';
export const VOLUME_ID = 'guidedVolume';

export interface PanelButton {
  label: string;
  /**
   * Written to data-tutor, from which the client's click listener reads it back.
   */
  action: TutorControl;
  quiet?: boolean;
  /**
   * Left undefined, the button gets no aria-pressed at all; false still marks it as a toggle that
   * is off.
   */
  pressed?: boolean;
  disabled?: boolean;
}

export interface PanelModel {
  progress: string;
  title: string;
  caption: string;
  figure: boolean;
  controls: PanelButton[];
  /** The collapsed narration section, or null when it is not offered. */
  more: { buttons: PanelButton[]; volume: number; voice: boolean } | null;
}

/**
 * Text is set through textContent, so markup in it is shown as plain characters. Empty strings
 * leave the attribute or content unset.
 */
function node<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text) element.textContent = text;
  return element;
}

function button(control: PanelButton): HTMLButtonElement {
  const element = node('button', control.quiet ? 'button quiet' : 'button', control.label);
  // Without this a button inside a form would submit it, since that is the default type.
  element.type = 'button';
  element.setAttribute('data-tutor', control.action);
  if (control.pressed !== undefined) element.setAttribute('aria-pressed', String(control.pressed));
  if (control.disabled) element.disabled = true;
  return element;
}

/** The small picture of the goal: one claimed Mini Board, then three in a line. */
function figure(): HTMLElement {
  const element = node('figure', 'guided-figure');
  element.setAttribute('role', 'img');
  // The picture is announced as one image with this label, and its parts are hidden from assistive
  // technology so the marks are not read out one by one.
  element.setAttribute('aria-label', PANEL_TEXT.figure);
  const group = (label: string, marks: string[], claimed: boolean) => {
    const part = node('div', 'guided-figure-part');
    part.setAttribute('aria-hidden', 'true');
    part.appendChild(node('span', 'guided-figure-label', label));
    const row = node('span', claimed ? 'guided-marks claimed' : 'guided-marks');
    marks.forEach((mark, i) => {
      // A real space between the marks, but not before the first.
      if (i > 0) row.appendChild(document.createTextNode(' '));
      row.appendChild(node('span', 'guided-mark', mark));
    });
    part.appendChild(row);
    return part;
  };
  element.appendChild(group(PANEL_TEXT.figureMini, ['X', 'X', 'X'], false));
  const arrow = node('span', 'guided-figure-arrow', '→');
  arrow.setAttribute('aria-hidden', 'true');
  element.appendChild(arrow);
  element.appendChild(group(PANEL_TEXT.figureVexa, ['[X]', '[X]', '[X]'], true));
  return element;
}

/** Replaces the panel's content; a narration section left open stays open. */
export function drawPanel(panel: HTMLElement, model: PanelModel): void {
  // Has to be read before the content is cleared below. With no narration section on the panel it
  // is false.
  const wasOpen = panel.querySelector('details.guided-more')?.hasAttribute('open') === true;
  panel.textContent = '';
  panel.appendChild(node('p', 'guided-progress', model.progress));
  const title = node('h2', 'guided-title', model.title);
  title.id = TITLE_ID;
  // Lets scripts move focus here without adding a stop to the Tab order; the client does so when
  // there is no cell to play.
  title.tabIndex = -1;
  panel.appendChild(title);
  const caption = node('p', 'guided-caption', model.caption);
  caption.id = CAPTION_ID;
  caption.tabIndex = -1;
  caption.setAttribute('role', 'status');
  caption.setAttribute('aria-live', 'polite');
  // Has the whole caption announced on a change, not just the part that differs.
  caption.setAttribute('aria-atomic', 'true');
  panel.appendChild(caption);
  if (model.figure) panel.appendChild(figure());

  const actions = node('div', 'guided-actions');
  // The buttons carry no listeners of their own; clicks are handled on the panel element, which
  // outlives each draw.
  for (const control of model.controls) actions.appendChild(button(control));
  panel.appendChild(actions);

  // A draw without this section forgets whether it was open, so it comes back closed after the
  // restart question.
  if (!model.more) return;
  const more = node('details', 'guided-more');
  if (wasOpen) more.setAttribute('open', '');
  more.appendChild(node('summary', '', PANEL_TEXT.more));
  const row = node('div', 'guided-actions');
  for (const control of model.more.buttons) row.appendChild(button(control));
  more.appendChild(row);
  const volume = node('div', 'guided-volume');
  const label = node('label', '', PANEL_TEXT.volume);
  label.htmlFor = VOLUME_ID;
  const slider = node('input');
  slider.type = 'range';
  slider.id = VOLUME_ID;
  slider.min = '0';
  slider.max = '1';
  slider.step = '0.1';
  // Set after min, max and step, because a range input fits its value to the limits in force at
  // that moment: under the default step of 1, a volume of 0.8 would turn into 1.
  slider.value = String(model.more.volume);
  // Without a voice the slider cannot be moved but still shows the stored volume.
  slider.disabled = !model.more.voice;
  volume.append(label, slider);
  more.appendChild(volume);
  more.appendChild(node('p', 'guided-note', model.more.voice ? PANEL_TEXT.voiceNote : PANEL_TEXT.noVoiceNote));
  panel.appendChild(more);
}
