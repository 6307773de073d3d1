// A text field's content, owned by the screen state; the field reads and writes it.
export class TextEditingController {
  text = '';
}
