/**
 * The text of one text field, held by a screen's state class. The state changes it inside its
 * own `setState`, so that the field is rebuilt with the rest of the screen.
 */
export class TextFieldController {
  constructor(public text = '') {}
}
